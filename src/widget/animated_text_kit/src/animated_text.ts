import type { CSSProperties } from 'vue';
import type { FrameAnimation } from './frame_animation';
import { splitGraphemes } from './graphemes';
import { ValueNotifier } from './value_notifier';

export type TextStyle = CSSProperties;

/**
 * What one frame shows: the first `count` characters, and the cursor after them
 * ("none": the kind has no cursor; "hidden": drawn transparent so the line keeps its width).
 */
export interface TextFrame {
  readonly count: number;
  readonly cursor: 'none' | 'shown' | 'hidden';
}

/** One text of an AnimatedTextKit; all counts are in user-perceived characters. */
export abstract class AnimatedText {
  readonly textAlign = 'start' as const;
  readonly textChars: readonly string[];
  /** Characters shown by the last frame; only TyperAnimatedText moves it. */
  readonly typedCount = new ValueNotifier(0);
  // UTF-16 end offset of each character, so a prefix is one slice.
  private readonly _ends: Uint32Array;

  protected constructor(
    readonly text: string,
    readonly textStyle: TextStyle,
    /** Length of this text's whole animation, in milliseconds. */
    readonly duration: number,
    chars: readonly string[],
  ) {
    this.textChars = chars;
    this._ends = new Uint32Array(chars.length);
    let end = 0;
    chars.forEach((c, i) => {
      end += c.length;
      this._ends[i] = end;
    });
  }

  protected static split(text: string): string[] {
    return splitGraphemes(text);
  }

  get length(): number {
    return this.textChars.length;
  }

  /** The first `count` characters as one string. */
  prefix(count: number): string {
    return this.slice(0, count);
  }

  /** Characters `from` (inclusive) to `to` (exclusive). */
  slice(from: number, to: number): string {
    const start = from <= 0 ? 0 : this._ends[Math.min(from, this.length) - 1];
    const end = to <= 0 ? 0 : this._ends[Math.min(to, this.length) - 1];
    return this.text.slice(start, end);
  }

  /** Called by the kit before the text starts. */
  abstract bindAnimation(animation: FrameAnimation): void;

  /** The frame for the current value of the bound animation. */
  abstract animatedBuilder(): TextFrame;

  /** The finished text, shown while the kit pauses after this text. */
  completeText(): TextFrame {
    return { count: this.length, cursor: 'none' };
  }
}

export function clamp01(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}
