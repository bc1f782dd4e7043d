import type { ClipboardService } from './definitions';

// The async clipboard needs a secure context and, for writing, a user gesture; the fallback is the
// old copy command over a hidden text area, which works in plain-http pages too.
export class WebClipboard implements ClipboardService {
  async write(text: string): Promise<void> {
    const api = globalThis.navigator?.clipboard;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch {
        // denied or not focused: try the fallback
      }
    }
    if (!copyWithCommand(text)) throw new Error('clipboard unavailable');
  }

  async read(): Promise<string> {
    const api = globalThis.navigator?.clipboard;
    if (!api?.readText) throw new Error('clipboard reading unavailable');
    return api.readText();
  }
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;';
  document.body.appendChild(area);
  const selection = document.getSelection();
  const saved = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : null;
  area.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  if (saved && selection) {
    selection.removeAllRanges();
    selection.addRange(saved);
  }
  return ok;
}
