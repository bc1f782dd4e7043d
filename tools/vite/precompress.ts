import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Text formats worth compressing; pictures and fonts are compressed already, maps are for tools.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|wasm)$/;
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 1024;

/** Writes `file.br` (quality 11) and `file.gz` (level 9) beside each compressible file given. */
export async function precompressFiles(dir: string, files: readonly string[]): Promise<string[]> {
  const done: string[] = [];
  await Promise.all(
    files
      .filter((f) => COMPRESSIBLE.test(f))
      .map(async (f) => {
        const path = join(dir, f);
        const data = await readFile(path);
        if (data.length < MIN_BYTES) return;
        const [br, gzipped] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gz(data, { level: 9 }),
        ]);
        await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gzipped)]);
        done.push(f);
      }),
  );
  return done.sort();
}

/**
 * Brotli and gzip copies of the built files, made once at build time so that the service sends
 * them as they are (with Content-Encoding) instead of compressing on every request.
 */
export function precompress(): Plugin {
  return {
    name: 'velmora:precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      if (!options.dir) return;
      await precompressFiles(options.dir, Object.keys(bundle));
    },
  };
}
