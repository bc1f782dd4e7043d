import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHints } from './compile_hints';

type Hook = { handler: (options: unknown, bundle: Record<string, unknown>) => void };

function bundle() {
  return {
    'index.js': {
      type: 'chunk',
      isEntry: true,
      fileName: 'index.js',
      code: 'const a=1;\n',
      map: { mappings: 'AAAA' },
    },
    'index.js.map': { type: 'asset', fileName: 'index.js.map', source: JSON.stringify({ mappings: 'AAAA' }) },
    'view.js': { type: 'chunk', isEntry: false, fileName: 'view.js', code: 'export{}', map: null },
  };
}

describe('compileHints', () => {
  it('puts the hint first in entry chunks only, with their source maps a line lower, once', () => {
    const b = bundle();
    const hook = compileHints().generateBundle as unknown as Hook;
    hook.handler({}, b);
    hook.handler({}, b);
    expect(b['index.js'].code).toBe(`${COMPILE_HINT}const a=1;\n`);
    expect(b['index.js'].map.mappings).toBe(';AAAA');
    expect(JSON.parse(b['index.js.map'].source).mappings).toBe(';AAAA');
    expect(b['view.js'].code).toBe('export{}');
  });
});
