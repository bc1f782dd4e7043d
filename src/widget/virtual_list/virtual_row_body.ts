import { defineComponent, type PropType, type VNodeChild } from 'vue';

/**
 * A record's content: a component of its own, so that a row moved to a new offset (a record before
 * it measured) sets its position without building its record's content again.
 */
export default defineComponent({
  name: 'VirtualRowBody',
  props: {
    item: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    render: { type: Function as PropType<(item: unknown, index: number) => VNodeChild>, required: true },
  },
  setup(props) {
    return () => props.render(props.item, props.index);
  },
});
