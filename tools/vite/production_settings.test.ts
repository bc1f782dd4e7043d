import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { productionSettings } from './production_settings';

// Without the customer-service link a production app would open the development simulator's
// page, which does not exist in production: the build must refuse instead.
describe('a production build', () => {
  const saved = process.env.VITE_WX_SERVICE_URL;
  const out = mkdtempSync(join(tmpdir(), 'velmora-build-'));
  afterEach(() => {
    if (saved === undefined) delete process.env.VITE_WX_SERVICE_URL;
    else process.env.VITE_WX_SERVICE_URL = saved;
    rmSync(out, { recursive: true, force: true });
  });

  it.each(['', undefined])(
    'fails with a clear message when VITE_WX_SERVICE_URL is %j',
    async (value) => {
      if (value === undefined) delete process.env.VITE_WX_SERVICE_URL;
      else process.env.VITE_WX_SERVICE_URL = value;
      await expect(
        build({
          configFile: 'vite.config.ts',
          mode: 'production',
          logLevel: 'silent',
          build: { outDir: out, write: false },
        }),
      ).rejects.toThrow(/VITE_WX_SERVICE_URL/);
    },
    60_000,
  );
});

describe('the production settings check', () => {
  type Hook = (config: { mode: string; command: string; env: Record<string, string> }) => void;
  const check = productionSettings().configResolved as unknown as Hook;

  it.each([
    [
      'production with the link',
      'production',
      'build',
      { VITE_WX_SERVICE_URL: 'https://work.weixin.qq.com/kfid/x' },
    ],
    ['the standalone build without it (the simulator serves the page)', 'standalone', 'build', {}],
    ['the dev server without it', 'development', 'serve', {}],
  ])('passes %s', (_n, mode, command, env) => {
    expect(() => check({ mode, command, env })).not.toThrow();
  });
});
