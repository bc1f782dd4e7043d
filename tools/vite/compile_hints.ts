import type { Plugin } from 'vite';

/** V8's explicit compile hint: it must be the script's very first line. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry chunks so that V8 compiles all their functions while the script streams in, on a
 * background thread, instead of lazily on the main thread at their first call: nearly everything in
 * the entry runs for the first render anyway. Browsers without the hint read a comment.
 * Runs after the bundler's own additions to the chunk, so the hint stays the first line.
 */
export function compileHints(): Plugin {
  return {
    name: 'velmora:compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = COMPILE_HINT + chunk.code;
          // One line more at the top: an empty first line in the mappings.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapAsset = bundle[`${chunk.fileName}.map`];
          if (mapAsset?.type === 'asset' && typeof mapAsset.source === 'string') {
            const map = JSON.parse(mapAsset.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapAsset.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
