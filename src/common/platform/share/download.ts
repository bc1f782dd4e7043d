/** Offers bytes as a file download; false where the page has no document to do it with. */
export function downloadBytes(bytes: Uint8Array, name: string, mimeType: string): boolean {
  if (typeof document === 'undefined' || !document.body || typeof URL.createObjectURL !== 'function') return false;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later: some browsers read the URL after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return true;
}
