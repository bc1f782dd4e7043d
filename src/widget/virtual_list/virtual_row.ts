import { defineComponent, h, type PropType, type VNodeChild } from 'vue';
import RowBody from './virtual_row_body';

/**
 * One mounted record of a `VirtualList`, placed at its offset from the list's start. A component of
 * its own so that moving the list's window renders only the rows whose record or place changed.
 */
export default defineComponent({
  name: 'VirtualRow',
  props: {
    item: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    /** Offset of the row's near edge from the list's start (its bottom in a reversed list). */
    at: { type: Number, required: true },
    reversed: { type: Boolean, default: false },
    itemClass: { type: String, default: undefined },
    /** The list's size observer and bookkeeping; one function per record for its life. */
    bind: { type: Function as PropType<(el: unknown) => void>, required: true },
    render: { type: Function as PropType<(item: unknown, index: number) => VNodeChild>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'div',
        {
          ref: props.bind,
          class: props.itemClass ? ['virtual-row', props.itemClass] : 'virtual-row',
          style: props.reversed ? { bottom: `${props.at}px` } : { top: `${props.at}px` },
          'data-index': props.index,
        },
        [h(RowBody, { item: props.item, index: props.index, render: props.render })],
      );
  },
});
