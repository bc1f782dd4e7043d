// The page every browser case measures in: a phone's screen at 2×, in a context of its own.

/**
 * Runs `use(page, context)` on a fresh 375 × 667 page and closes its context however it ends;
 * `touch` makes it a touch phone (mobile viewport, touch events) for screens driven by gestures.
 */
export async function withPhonePage(browser, { touch = false }, use) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    ...(touch ? { isMobile: true, hasTouch: true } : {}),
  });
  const page = await context.newPage();
  try {
    return await use(page, context);
  } finally {
    await context.close();
  }
}
