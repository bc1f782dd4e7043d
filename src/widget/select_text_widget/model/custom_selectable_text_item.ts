import type { VNodeChild } from 'vue';

/** The standard action that follows an entry's own callback. */
export const SelectionControlType = {
  copy: 'copy',
  cut: 'cut',
  paste: 'paste',
  selectAll: 'selectAll',
  other: 'other',
} as const;
export type SelectionControlType = (typeof SelectionControlType)[keyof typeof SelectionControlType];

/** "SelectionControlType.copy" and so on. */
export function selectionControlTypeName(type: SelectionControlType): string {
  return `SelectionControlType.${type}`;
}

/** An entry's look: a text, or a render function (icon and label). */
export type SelectableTextItemChild = string | (() => VNodeChild);

/** One entry of the selection toolbar. */
export class CustomSelectableTextItem {
  constructor(
    /** The entry's look. */
    readonly child: SelectableTextItemChild,
    /** Which standard action follows the callback. */
    readonly type: SelectionControlType,
    /** Called with the selected text when the entry is pressed (before the action). */
    readonly callback: ((selectedText: string) => void) | null = null,
  ) {}
}
