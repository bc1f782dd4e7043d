import { test as base, expect } from '@playwright/test';

/** The service started by the global set-up. */
export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright test');
  return url;
}

export const test = base.extend<{ consoleErrors: string[]; allowConsoleErrors: RegExp[] }>({
  /** Console errors a test provokes on purpose (a refused socket), by pattern. */
  allowConsoleErrors: [[], { option: true }],
  baseURL: async ({}, use) => {
    await use(baseUrl());
  },
  // Every page error and console error of a test fails it: a user never sees them, so only this finds them.
  // The one exception is the browser's own line for an API answer with a 4xx/5xx status: those statuses
  // are the service's protocol (403/7000 refresh, 401/7001 sign-in) and each test checks what follows.
  consoleErrors: [
    async ({ page, allowConsoleErrors }, use) => {
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() !== 'error') return;
        const at = m.location().url;
        if (m.text().startsWith('Failed to load resource') && new URL(at).pathname.startsWith('/inkloom/')) return;
        if (allowConsoleErrors.some((p) => p.test(m.text()))) return;
        errors.push(`${m.text()} (${at})`);
      });
      page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
      await use(errors);
      expect(errors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
