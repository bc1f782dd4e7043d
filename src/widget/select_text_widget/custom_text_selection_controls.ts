import type { CustomSelectableTextItem } from './model/custom_selectable_text_item';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A selection end on screen: the bottom of its line, at the edge of the first or last character. */
export interface TextSelectionPoint {
  readonly point: Point;
}

export interface TextSelection {
  /** Where the selection was started (stays put while the other end is dragged). */
  readonly baseOffset: number;
  /** Where it ends now; before `baseOffset` when dragged backwards. */
  readonly extentOffset: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export type SelectionChangedCause = 'toolbar' | 'longPress' | 'drag' | 'keyboard';

/** What the selectable text offers the toolbar. */
export interface TextSelectionDelegate {
  readonly textEditingValue: TextEditingValue;
  copySelection(cause: SelectionChangedCause): void | Promise<void>;
  cutSelection(cause: SelectionChangedCause): void | Promise<void>;
  pasteText(cause: SelectionChangedCause): void | Promise<void>;
  selectAll(cause: SelectionChangedCause): void;
  userUpdateTextEditingValue(value: TextEditingValue, cause: SelectionChangedCause): void;
  hideToolbar(): void;
}

/** Tells the toolbar whether the clipboard can be pasted from; no entry depends on it here. */
export interface ClipboardStatusNotifier {
  update(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ToolbarRequest {
  /** The text's box on screen (viewport coordinates). */
  readonly globalEditableRegion: { readonly left: number; readonly top: number };
  readonly textLineHeight: number;
  /** Relative to the region. */
  readonly selectionMidpoint: Point;
  /** Relative to the region: one point, or the start and the end. */
  readonly endpoints: readonly TextSelectionPoint[];
  readonly delegate: TextSelectionDelegate;
  readonly clipboardStatus?: ClipboardStatusNotifier | null;
}

/** Everything MyTextSelectionToolbar is built from. */
export interface MyTextSelectionToolbarProps {
  anchorAbove: Point;
  anchorBelow: Point;
  clipboardStatus: ClipboardStatusNotifier | null;
  handleCopy: () => void | Promise<void>;
  handleCut: () => void | Promise<void>;
  handlePaste: () => void | Promise<void>;
  handleSelectAll: () => void;
  handleOther: () => void;
  items: readonly CustomSelectableTextItem[];
  selectedText: string;
}

/** Gap between the toolbar and the start line when it sits above. */
export const ANCHOR_ABOVE_GAP = 8;
/** Distance from the end point to the toolbar when it sits below. */
export const ANCHOR_BELOW_GAP = 20;

/** The selection controls of CustomSelectableText: standard handling with our own toolbar. */
export class CustomTextSelectionControls {
  constructor(readonly items: readonly CustomSelectableTextItem[]) {}

  buildToolbar(req: ToolbarRequest): MyTextSelectionToolbarProps {
    const start = req.endpoints[0].point;
    const end = (req.endpoints.length > 1 ? req.endpoints[1] : req.endpoints[0]).point;
    const region = req.globalEditableRegion;
    const x = region.left + req.selectionMidpoint.x;
    const anchorAbove = { x, y: region.top + start.y - req.textLineHeight - ANCHOR_ABOVE_GAP };
    const anchorBelow = { x, y: region.top + end.y + ANCHOR_BELOW_GAP };
    const d = req.delegate;
    const { text, selection } = d.textEditingValue;
    const from = Math.min(selection.baseOffset, selection.extentOffset);
    const to = Math.max(selection.baseOffset, selection.extentOffset);
    return {
      anchorAbove,
      anchorBelow,
      clipboardStatus: req.clipboardStatus ?? null,
      handleCopy: () => d.copySelection('toolbar'),
      handleCut: () => d.cutSelection('toolbar'),
      handlePaste: () => d.pasteText('toolbar'),
      handleSelectAll: () => d.selectAll('toolbar'),
      handleOther: () => {
        const base = d.textEditingValue.selection.baseOffset;
        d.userUpdateTextEditingValue(
          { text: d.textEditingValue.text, selection: { baseOffset: base, extentOffset: base } },
          'toolbar',
        );
        d.hideToolbar();
      },
      items: this.items,
      selectedText: text.slice(from, to),
    };
  }
}
