/*
 * Maps the bound animation's progress to steps: one for each character, then the blink steps,
 * whose parity switches the cursor on and off.
 */
import { AnimatedText, clamp01, type TextFrame, type TextStyle } from './animated_text';
import type { FrameAnimation } from './frame_animation';

/** Steps in which the cursor blinks after the last character. */
const BLINK_STEPS = 8;

/** One character every `speed` milliseconds, then a blinking "_" cursor. */
export class TypewriterAnimatedText extends AnimatedText {
  readonly speed: number;
  readonly cursor = '_';
  private _typewriterText: FrameAnimation | null = null;

  constructor(text: string, options: { textStyle?: TextStyle; speed?: number } = {}) {
    const chars = AnimatedText.split(text);
    const speed = options.speed ?? 260;
    super(text, options.textStyle ?? {}, speed * (chars.length + BLINK_STEPS), chars);
    this.speed = speed;
  }

  bindAnimation(animation: FrameAnimation): void {
    this._typewriterText = animation;
  }

  animatedBuilder(): TextFrame {
    const len = this.length;
    // Two characters give 10 steps over 2600 ms. Steps 1 and 2 type, step 3 hides the cursor, step
    // 4 shows it, and so on to step 10, which shows it.
    const n = Math.round(clamp01(this._typewriterText?.value ?? 0) * (len + BLINK_STEPS));
    if (n === 0) return { count: 0, cursor: 'hidden' };
    if (n > len) return { count: len, cursor: (n - len) % 2 === 0 ? 'shown' : 'hidden' };
    return { count: n, cursor: 'shown' };
  }

  /**
   * The last blink step leaves the cursor shown, so the pause after the text needs its own frame
   * to hide it.
   */
  override completeText(): TextFrame {
    return { count: this.length, cursor: 'hidden' };
  }
}
