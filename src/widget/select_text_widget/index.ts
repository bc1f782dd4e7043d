// Selectable read-only text with the app's own toolbar of entries ("复制", "删除", "朗读" in the
// conversation). Each entry runs its callback with the selected text, then its type's action.
export { default as CustomSelectableText } from './custom_selectable_text.vue';
export { default as MyTextSelectionToolbar } from './my_text_selection_toolbar.vue';
export {
  CustomSelectableTextItem,
  SelectionControlType,
  selectionControlTypeName,
  type SelectableTextItemChild,
} from './model/custom_selectable_text_item';
export {
  CustomTextSelectionControls,
  type ClipboardStatusNotifier,
  type MyTextSelectionToolbarProps,
  type TextSelectionDelegate,
  type ToolbarRequest,
} from './custom_text_selection_controls';
export { entryPadding, placeToolbar, TOOLBAR_HEIGHT } from './toolbar_layout';
