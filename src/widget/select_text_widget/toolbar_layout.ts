import type { Point } from './custom_text_selection_controls';

export const TOOLBAR_HEIGHT = 44;
/** Least distance kept between the toolbar and the screen's edges. */
export const SCREEN_PADDING = 8;
/** Width of the box each entry's look is put in. */
export const ENTRY_WIDTH = 50;
const OUTER_PADDING = 14.5;
const INNER_PADDING = 9.5;

/** Horizontal padding of entry `index` of `count`: wider at the toolbar's two ends. */
export function entryPadding(index: number, count: number, scale = 1): { left: number; right: number } {
  return {
    left: (index === 0 ? OUTER_PADDING : INNER_PADDING) * scale,
    right: (index === count - 1 ? OUTER_PADDING : INNER_PADDING) * scale,
  };
}

/**
 * The factor the entries' widths and paddings take so that `count` entries fit between the
 * screen's margins: 1 wherever they fit (a phone held normally), less on a narrow or zoomed screen.
 */
export function entryScale(count: number, viewportWidth: number): number {
  if (count <= 0) return 1;
  const natural = count * ENTRY_WIDTH + 2 * OUTER_PADDING + 2 * (count - 1) * INNER_PADDING;
  const room = viewportWidth - 2 * SCREEN_PADDING;
  return room > 0 && natural > room ? room / natural : 1;
}

export interface ToolbarPlacement {
  left: number;
  top: number;
  /** True when the toolbar sits above the selection. */
  above: boolean;
}

/**
 * Above the selection when the toolbar fits between the top of the screen (below `safeTop`) and
 * `anchorAbove`, otherwise below, with its top at `anchorBelow`. Centred on the anchor, kept on screen.
 */
export function placeToolbar(args: {
  anchorAbove: Point;
  anchorBelow: Point;
  width: number;
  viewportWidth: number;
  safeTop?: number;
}): ToolbarPlacement {
  const above = args.anchorAbove.y - TOOLBAR_HEIGHT >= (args.safeTop ?? 0) + SCREEN_PADDING;
  const anchor = above ? args.anchorAbove : args.anchorBelow;
  const maxLeft = Math.max(SCREEN_PADDING, args.viewportWidth - SCREEN_PADDING - args.width);
  const left = Math.min(Math.max(anchor.x - args.width / 2, SCREEN_PADDING), maxLeft);
  return { left, top: above ? anchor.y - TOOLBAR_HEIGHT : anchor.y, above };
}
