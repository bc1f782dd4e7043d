import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFiles } from '../../tools/vite/precompress';
import { startService, tempDir } from '../test/helpers';
import { IMMUTABLE } from './static_cache';

// A built app as the bundler leaves it: HTML, hashed assets with their compressed copies, a file
// too small to compress and a file outside assets/.
async function builtApp(): Promise<{ dir: string; script: string; page: string }> {
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  const page = `<!doctype html><title>app</title>${'<p>启动</p>'.repeat(200)}`;
  const script = `export const words = ${JSON.stringify('velmora '.repeat(400))};`;
  writeFileSync(join(dir, 'index.html'), page);
  writeFileSync(join(dir, 'assets', 'main-Ab3_x-9Z.js'), script);
  writeFileSync(join(dir, 'assets', 'tiny-Qw12Er34.css'), 'a{color:red}');
  writeFileSync(join(dir, 'assets', 'splash-BFJkCMz_.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'favicon.ico'), Buffer.alloc(2000, 1));
  const compressed = await precompressFiles(dir, [
    'index.html',
    'assets/main-Ab3_x-9Z.js',
    'assets/tiny-Qw12Er34.css',
    'assets/splash-BFJkCMz_.png',
  ]);
  // Only text files large enough to gain are compressed.
  expect(compressed).toEqual(['assets/main-Ab3_x-9Z.js', 'index.html']);
  return { dir, script, page };
}

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('built app files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, the same bytes once decoded, and Vary', async (accept, encoding) => {
    const { dir, script, page } = await builtApp();
    const s = await startService({ config: { appDir: dir } });
    for (const [url, original] of [
      ['/assets/main-Ab3_x-9Z.js', script],
      ['/', page],
      ['/index.html', page],
    ]) {
      const res = await s.app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      expect(decode(encoding, res.rawPayload), url).toBe(original);
      expect(String(res.headers['content-type']), url).toMatch(url.endsWith('.js') ? /javascript/ : /html/);
      if (encoding) expect(res.rawPayload.length, url).toBeLessThan(Buffer.byteLength(original) / 2);
    }
  });

  it.each([
    ['/assets/main-Ab3_x-9Z.js', IMMUTABLE],
    ['/assets/tiny-Qw12Er34.css', IMMUTABLE],
    ['/assets/splash-BFJkCMz_.png', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.ico', 'public, max-age=0'],
  ])('%s is cached as %s, compressed or not', async (url, cacheControl) => {
    const { dir } = await builtApp();
    const s = await startService({ config: { appDir: dir } });
    for (const accept of ['br', 'identity']) {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('the agreement pages are asked for again every time', async () => {
    const s = await startService();
    const res = await s.app.inject({ url: '/web/yhxy.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});
