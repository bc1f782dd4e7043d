// Between the browser's selection (DOM nodes and offsets) and text offsets of one element.

/** The text offset in `root` of a DOM boundary point; points outside clamp to the start or end. */
export function offsetIn(root: Node, node: Node | null, offset: number): number {
  const whole = root.textContent?.length ?? 0;
  if (!node) return 0;
  const doc = root.ownerDocument ?? document;
  const contents = doc.createRange();
  contents.selectNodeContents(root);
  let where: number;
  try {
    where = contents.comparePoint(node, offset);
  } catch {
    return 0; // another document
  }
  if (where < 0) return 0;
  if (where > 0) return whole;
  const before = doc.createRange();
  before.setStart(root, 0);
  before.setEnd(node, offset);
  return before.toString().length;
}

/** The DOM boundary point of text offset `offset` in `root`. */
export function pointAt(root: Node, offset: number): { node: Node; offset: number } {
  const doc = root.ownerDocument ?? document;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let left = offset;
  let last: Text | null = null;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (left <= n.length) return { node: n, offset: left };
    left -= n.length;
    last = n;
  }
  return last ? { node: last, offset: last.length } : { node: root, offset: 0 };
}

export function rangeOf(root: Node, from: number, to: number): Range {
  const doc = root.ownerDocument ?? document;
  const r = doc.createRange();
  const a = pointAt(root, Math.min(from, to));
  const b = pointAt(root, Math.max(from, to));
  r.setStart(a.node, a.offset);
  r.setEnd(b.node, b.offset);
  return r;
}

/** Makes the browser's selection run from `base` to `extent` (backwards when extent < base). */
export function select(root: Node, base: number, extent: number): void {
  const sel = (root.ownerDocument ?? document).getSelection();
  if (!sel) return;
  const a = pointAt(root, base);
  const b = pointAt(root, extent);
  sel.setBaseAndExtent(a.node, a.offset, b.node, b.offset);
}

/** The text offset under a screen point, or null when the browser cannot tell. */
export function offsetAtPoint(root: Node, x: number, y: number): number | null {
  const doc = (root.ownerDocument ?? document) as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  if (doc.caretPositionFromPoint) {
    const p = doc.caretPositionFromPoint(x, y);
    return p ? offsetIn(root, p.offsetNode, p.offset) : null;
  }
  if (doc.caretRangeFromPoint) {
    const r = doc.caretRangeFromPoint(x, y);
    return r ? offsetIn(root, r.startContainer, r.startOffset) : null;
  }
  return null;
}

let words: Intl.Segmenter | null | undefined;
let graphemes: Intl.Segmenter | null | undefined;

/** The word (or, on spaces and punctuation, the character) around `offset`. */
export function wordAt(text: string, offset: number): { start: number; end: number } {
  if (text.length === 0) return { start: 0, end: 0 };
  const at = Math.min(Math.max(offset, 0), text.length - 1);
  words ??= 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'word' }) : null;
  graphemes ??= 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  const w = words?.segment(text).containing(at);
  if (w && w.isWordLike) return { start: w.index, end: w.index + w.segment.length };
  const g = graphemes?.segment(text).containing(at);
  if (g) return { start: g.index, end: g.index + g.segment.length };
  return { start: at, end: at + 1 };
}
