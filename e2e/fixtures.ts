import { test as base, expect } from '@playwright/test';

/** The service started by the global set-up. */
export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright test');
  return url;
}

export const test = base.extend<object>({
  baseURL: async ({}, use) => {
    await use(baseUrl());
  },
});

export { expect };
