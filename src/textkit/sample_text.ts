/** An answer-like text of `chars` characters (Chinese, punctuation, a few emoji and Latin words). */
export function sampleAnswer(chars: number): string {
  const pieces = [
    '人工智能是研究如何让计算机模拟人类智能的学科，',
    '它包括机器学习、自然语言处理和计算机视觉等方向。',
    'AI 可以帮助我们写作、翻译和回答问题 🙂。',
    '\n',
    '使用时请注意核对重要信息，内容仅供参考。',
  ];
  const out: string[] = [];
  let n = 0;
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (let i = 0; n < chars; i++) {
    for (const { segment } of seg.segment(pieces[i % pieces.length])) {
      if (n >= chars) break;
      out.push(segment);
      n++;
    }
  }
  return out.join('');
}
