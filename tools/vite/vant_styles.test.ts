import { describe, expect, it } from 'vitest';
import { vantStyleImports } from './vant_styles';

// Folders that have a style in the installed Vant, as the plugin checks on disk.
const styled = new Set(['toast', 'dialog', 'list', 'loading', 'pull-refresh', 'image', 'image-preview', 'config-provider']);
const has = (f: string) => styled.has(f);

describe('vantStyleImports', () => {
  it.each([
    ['components, renamed', `import { List as VanList, PullRefresh } from 'vant';`, ['list', 'pull-refresh']],
    ['function-style APIs map to the component they draw', `import { showLoadingToast, showConfirmDialog, closeToast } from "vant";`, ['toast', 'dialog']],
    ['the es entry', `import { Image } from 'vant/es';`, ['image']],
    ['Locale, hooks and names without a style', `import { Locale, useRect, showImagePreview } from 'vant';`, ['image-preview']],
    ['type-only imports need nothing', `import type { ToastOptions } from 'vant';\nimport { type DialogOptions, Loading } from 'vant';`, ['loading']],
    ['other packages and deep paths are not ours', `import { List } from 'vant-like';\nimport zh from 'vant/es/locale/lang/zh-CN';`, []],
    ['multi-line import, one style per folder', `import {\n  showToast,\n  showFailToast,\n} from 'vant';\nimport { showSuccessToast } from 'vant';`, ['toast']],
  ])('%s', (_label, code, folders) => {
    expect(vantStyleImports(code, has)).toEqual(folders.map((f) => `vant/es/${f}/style/index`));
  });
});
