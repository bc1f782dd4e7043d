import { defineComponent, type PropType, type VNodeChild } from 'vue';

/** Renders a view handed over as a value (a VNode, a text, or a function building one). */
export default defineComponent({
  name: 'RenderView',
  props: {
    view: {
      type: [Object, String, Number, Function, Array, null] as PropType<VNodeChild | (() => VNodeChild)>,
      default: null,
    },
  },
  setup(props) {
    return () => (typeof props.view === 'function' ? (props.view as () => VNodeChild)() : props.view);
  },
});

/**
 * Whether an optional view was given. Props typed as a view also accept booleans, so Vue reads
 * an absent one as false.
 */
export function hasView(view: unknown): boolean {
  return view !== undefined && view !== null && view !== false;
}
