/*
 * Configures the end-to-end run: a phone-sized Chromium in Chinese, with a WAV file standing in
 * for the microphone and its permission prompt accepted automatically. The browser is looked up
 * while this config loads, before any test starts.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/chromium';

const chromium = findChromium();
if (!chromium) {
  const message =
    'No Chromium found: install it (apt-get install -y chromium fonts-noto-cjk) or set CHROME_PATH.';
  // In CI a missing browser stops the run here. Elsewhere it only warns, and executablePath stays
  // undefined, so Playwright falls back to its own browser.
  if (process.env.CI) throw new Error(message);
  console.warn(message);
}

/**
 * The fake-audio path is relative, so start the run from the project root.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  globalSetup: './e2e/global-setup.ts',
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 667 },
    screen: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--use-file-for-fake-audio-capture=e2e/fixtures/speech.wav',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
});
