import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

// The function-style APIs and the component folder whose style they need.
const API_FOLDERS: Record<string, string> = {
  showToast: 'toast',
  closeToast: 'toast',
  showFailToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  resetToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  closeDialog: 'dialog',
  showConfirmDialog: 'dialog',
  setDialogDefaultOptions: 'dialog',
  resetDialogDefaultOptions: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  setNotifyDefaultOptions: 'notify',
  resetNotifyDefaultOptions: 'notify',
  showImagePreview: 'image-preview',
};

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

const IMPORT = /import\s*(type\s+)?\{([^}]*)\}\s*from\s*['"]vant(?:\/es)?['"]/g;

/**
 * The style modules that the named imports from "vant" in `code` need: a component's own, or the
 * one behind a function-style API (showToast draws a Toast). Names without a style (Locale, hooks,
 * types) are left out by `hasStyle`.
 */
export function vantStyleImports(code: string, hasStyle: (folder: string) => boolean): string[] {
  const folders = new Set<string>();
  for (const m of code.matchAll(IMPORT)) {
    if (m[1]) continue;
    for (const part of m[2].split(',')) {
      const spec = part.trim();
      if (!spec || spec.startsWith('type ')) continue;
      const name = spec.split(/\s+as\s+/)[0].trim();
      const folder = API_FOLDERS[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : null);
      if (folder && hasStyle(folder)) folders.add(folder);
    }
  }
  return [...folders].map((f) => `vant/es/${f}/style/index`);
}

/**
 * Styles for the parts of Vant a module imports by name. The template resolver covers
 * <van-*> tags; this covers `import { List, showToast } from 'vant'`, whose styles nothing
 * else would bring in once the whole stylesheet is gone.
 */
export function vantStyles(): Plugin {
  const require = createRequire(import.meta.url);
  const esDir = join(dirname(require.resolve('vant/package.json')), 'es');
  const known = new Map<string, boolean>();
  const hasStyle = (folder: string) => {
    let hit = known.get(folder);
    if (hit === undefined) known.set(folder, (hit = existsSync(join(esDir, folder, 'style', 'index.mjs'))));
    return hit;
  };
  return {
    name: 'velmora:vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts|js|mjs)$/.test(id.split('?')[0])) return null;
      if (!code.includes('vant')) return null;
      const styles = vantStyleImports(code, hasStyle);
      if (styles.length === 0) return null;
      return { code: `${code}\n${styles.map((s) => `import '${s}';`).join('\n')}\n`, map: null };
    },
  };
}
