import { defineComponent, h } from 'vue';
import { highlightPieces } from './history_search';

// Inline, so that it holds inside any owner's scoped styles.
const HIT_STYLE = { color: '#9c9cff', background: 'transparent', fontWeight: 'bold' };

/** A text with every match of `keyword` marked. */
export default defineComponent({
  name: 'HighlightText',
  props: {
    text: { type: String, required: true },
    keyword: { type: String, default: '' },
  },
  setup(props) {
    return () =>
      h(
        'span',
        { class: 'highlight-text' },
        highlightPieces(props.text, props.keyword).map((p) =>
          p.hit ? h('mark', { class: 'highlight-hit', style: HIT_STYLE }, p.text) : p.text,
        ),
      );
  },
});
