// The splash that index.html paints before any script, and its hand-over to the app's splash.

const HOLD_AT_MOST_MS = 3000;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Removes the HTML splash once the app's splash has the same picture decoded and drawn (two
 * frames later), so the hand-over shows no black frame. A picture that cannot be decoded, or
 * takes longer than a few seconds, does not keep the HTML splash up.
 */
export async function releaseBootSplash(pictureUrl: string, doc: Document = document): Promise<void> {
  const boot = doc.getElementById('boot-splash');
  if (!boot) return;
  const picture = new Image();
  picture.src = pictureUrl;
  await Promise.race([
    picture.decode().catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, HOLD_AT_MOST_MS)),
  ]);
  await nextFrame();
  await nextFrame();
  boot.remove();
}
