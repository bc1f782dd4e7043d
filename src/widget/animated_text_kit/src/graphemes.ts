// User-perceived characters: an emoji with modifiers or a letter with combining marks counts once.
let segmenter: Intl.Segmenter | null | undefined;

export function splitGraphemes(text: string): string[] {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl !== 'undefined' && 'Segmenter' in Intl
        ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  }
  // Without a segmenter, code points are the closest we can get.
  if (!segmenter) return Array.from(text);
  const out: string[] = [];
  for (const s of segmenter.segment(text)) out.push(s.segment);
  return out;
}
