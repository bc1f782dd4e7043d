// Capacitor's file plugin moves bytes as Base64 text, and the speech frames carry audio in it.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Two Base64 characters for every 12-bit value: a 60-second recording is encoded on the main
// thread in one go, and this is several times faster than building a binary string for btoa.
let pairs: string[] | null = null;

export function bytesToBase64(bytes: Uint8Array): string {
  const table = (pairs ??= Array.from({ length: 4096 }, (_, v) => ALPHABET[v >> 6] + ALPHABET[v & 63]));
  const parts: string[] = [];
  let part = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    part += table[v >> 12] + table[v & 4095];
    if (part.length >= 8192) {
      parts.push(part);
      part = '';
    }
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i] << 16) | ((two ? bytes[i + 1] : 0) << 8);
    part += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + (two ? ALPHABET[(v >> 6) & 63] : '=') + '=';
  }
  parts.push(part);
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/^data:[^,]*,/, ''));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
