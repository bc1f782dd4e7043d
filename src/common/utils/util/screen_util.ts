import { h, type VNode } from 'vue';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * What the scaler needs from a build context: its media-query size, read live. In the browser the
 * app root answers with its own box; a context without a view (Node, tests) answers null.
 */
export interface MediaQueryContext {
  mediaQuerySize(): Size | null | undefined;
}

/** The design canvas every layout value is written on. */
export const designSize: Size = Object.freeze({ width: 375, height: 667 });

function usable(size: Size | null | undefined): size is Size {
  return (
    !!size && size.width > 0 && size.height > 0 && Number.isFinite(size.width) && Number.isFinite(size.height)
  );
}

/** The process-wide scaler from design values to logical pixels; replaced on every root build. */
export class ScreenUtil {
  private static _instance: ScreenUtil | undefined;

  readonly uiSize: Size = designSize;
  private readonly _screenWidth: number;
  private readonly _screenHeight: number;
  private readonly _minTextAdapt = false;
  private readonly _splitScreenMode = false;
  private readonly _context: MediaQueryContext | null;

  private constructor(screen: Size, context: MediaQueryContext | null) {
    this._screenWidth = screen.width;
    this._screenHeight = screen.height;
    this._context = context;
  }

  /** Builds a scaler from the context and makes it the current one. `deviceSize` is ignored. */
  static init(context?: MediaQueryContext | null, _options?: { deviceSize?: Size }): void {
    const data = context?.mediaQuerySize();
    const found = usable(data);
    ScreenUtil._instance = new ScreenUtil(found ? data : designSize, found ? context! : null);
  }

  /** The current scaler; using it before the first `init` is a programming error. */
  static get instance(): ScreenUtil {
    const current = ScreenUtil._instance;
    if (!current) throw new Error('ScreenUtil used before ScreenUtil.init');
    return current;
  }

  get minTextAdapt(): boolean {
    return this._minTextAdapt;
  }

  get splitScreenMode(): boolean {
    return this._splitScreenMode;
  }

  private liveSize(): Size | null {
    if (!this._context) return null;
    const size = this._context.mediaQuerySize();
    return usable(size) ? size : null;
  }

  get screenWidth(): number {
    return this.liveSize()?.width ?? this._screenWidth;
  }

  get screenHeight(): number {
    return this.liveSize()?.height ?? this._screenHeight;
  }

  get scaleWidth(): number {
    return this.screenWidth / this.uiSize.width;
  }

  get scaleHeight(): number {
    return this.screenHeight / this.uiSize.height;
  }

  /** Text follows the width only. */
  get scaleText(): number {
    return this.scaleWidth;
  }

  setWidth(width: number): number {
    return width * this.scaleWidth;
  }

  setHeight(height: number): number {
    return height * this.scaleHeight;
  }

  setSp(fontSize: number): number {
    return fontSize * this.scaleText;
  }

  /** An empty box `setHeight(height)` high and without width: a vertical gap. */
  setVerticalSpacing(height: number): VNode {
    return h('div', {
      class: 'vertical-space',
      style: { height: `${this.setHeight(height)}px`, width: '0px', flex: 'none' },
    });
  }

  /** An empty box `setWidth(width)` wide and without height: a horizontal gap. */
  setHorizontalSpacing(width: number): VNode {
    return h('div', {
      class: 'horizontal-space',
      style: { width: `${this.setWidth(width)}px`, height: '0px', flex: 'none' },
    });
  }
}
