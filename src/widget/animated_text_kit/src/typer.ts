/*
 * Maps the bound animation's progress to a count of characters, and publishes that count through
 * `typedCount` each time a frame is built.
 */
import { AnimatedText, clamp01, type TextFrame, type TextStyle } from './animated_text';
import type { FrameAnimation } from './frame_animation';

/** One character every `speed` milliseconds, no cursor; reports the characters shown. */
export class TyperAnimatedText extends AnimatedText {
  readonly speed: number;
  private _typingText: FrameAnimation | null = null;

  constructor(text: string, options: { textStyle?: TextStyle; speed?: number } = {}) {
    const chars = AnimatedText.split(text);
    const speed = options.speed ?? 70;
    super(text, options.textStyle ?? {}, speed * chars.length, chars);
    this.speed = speed;
  }

  bindAnimation(animation: FrameAnimation): void {
    this._typingText = animation;
  }

  animatedBuilder(): TextFrame {
    // Rounding shows each character half a step early: with 10 characters over 700 ms, the first
    // appears at 35 ms.
    const n = Math.round(clamp01(this._typingText?.value ?? 0) * this.length);
    this.typedCount.value = n;
    return { count: n, cursor: 'none' };
  }
}
