// The splash that index.html paints before any script, and its hand-over to the app's splash.

const HOLD_AT_MOST_MS = 3000;
/** How long `afterBootSplash` waits at most: the release's own hold and its two frames, with room to spare. */
const WAIT_AT_MOST_MS = HOLD_AT_MOST_MS + 1000;

let markGone: () => void = () => {};
const gone = new Promise<void>((resolve) => (markGone = resolve));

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
  markGone();
}

/**
 * Runs `run` once the HTML splash is gone, at once when there is none: only then is the app's own
 * splash (its countdown) on screen. Waits a few seconds at most.
 */
export function afterBootSplash(run: () => void, doc: Document | undefined = globalThis.document): void {
  if (!doc?.getElementById('boot-splash')) return run();
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(deadline);
    run();
  };
  const deadline = setTimeout(once, WAIT_AT_MOST_MS);
  void gone.then(once);
}
