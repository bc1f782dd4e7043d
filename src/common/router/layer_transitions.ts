import {
  Fragment,
  createVNode,
  defineComponent,
  getCurrentInstance,
  getTransitionRawChildren,
  resolveTransitionHooks,
  setTransitionHooks,
  useTransitionState,
  type PropType,
} from 'vue';

type Hook = (el: Element, done: () => void) => void;

/**
 * Keyed children that enter and leave through JavaScript hooks, as a transition group with
 * `css: false` does, without its move check: before every change that check reads each child's
 * box, and after it a cloned child's computed style, which forced a style and layout pass into the
 * task of every push and pop. The navigator's layers are stacked in place and never move.
 */
export const LayerTransitions = defineComponent({
  name: 'LayerTransitions',
  props: {
    onEnter: { type: Function as PropType<Hook>, required: true },
    onLeave: { type: Function as PropType<Hook>, required: true },
  },
  setup(props, { slots }) {
    const instance = getCurrentInstance()!;
    const state = useTransitionState();
    return () => {
      const hooks = { onEnter: props.onEnter, onLeave: props.onLeave };
      const children = slots.default ? getTransitionRawChildren(slots.default()) : [];
      for (const child of children) {
        if (child.key != null)
          setTransitionHooks(child, resolveTransitionHooks(child, hooks, state, instance));
      }
      return createVNode(Fragment, null, children);
    };
  },
});
