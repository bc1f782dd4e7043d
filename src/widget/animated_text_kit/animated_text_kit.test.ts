import { describe, expect, it, vi } from 'vitest';
import {
  AnimatedTextKitController,
  AnimatedTextKitState,
  ManualFrameClock,
  TypewriterAnimatedText,
  TyperAnimatedText,
  type AnimatedText,
  type TextFrame,
} from './index';

const GREETING = '您好，我是Al人工智能对话机器人。';

/** A kit on a manual clock that records what it would draw. */
function play(texts: AnimatedText[], frameMs = 10) {
  const clock = new ManualFrameClock(frameMs);
  const controller = new AnimatedTextKitController();
  const onTypingDone = vi.fn();
  let shown = { text: '', cursor: 'none' as TextFrame['cursor'] };
  const state = new AnimatedTextKitState({
    texts,
    pauseTime: 1000,
    controller,
    onTypingDone,
    clock,
    onFrame: (t, f) => {
      shown = { text: t.prefix(f.count), cursor: f.cursor };
    },
  });
  state.initState();
  return {
    clock,
    controller,
    onTypingDone,
    state,
    shown: () => shown,
    /** Moves the clock to the absolute time `t`. */
    at(t: number) {
      clock.advance(t - clock.now());
      return shown;
    },
  };
}

describe('TypewriterAnimatedText (greeting)', () => {
  it('types 17 characters in 17 steps of 260 ms, blinks the cursor for 8 more, holds 1 s, then is done', () => {
    const text = new TypewriterAnimatedText(GREETING);
    expect(text.length).toBe(17);
    expect(text.duration).toBe(6500);
    const kit = play([text]);
    const chars = [...GREETING];
    // Step s is centred on s × 260 ms; the last frame before each look is 10 ms after that.
    for (let s = 0; s <= 24; s++) {
      const shown = kit.at(s * 260 + 15);
      const count = Math.min(s, 17);
      const cursor = s === 0 ? 'hidden' : s <= 17 || (s - 17) % 2 === 0 ? 'shown' : 'hidden';
      expect({ s, ...shown }).toEqual({ s, text: chars.slice(0, count).join(''), cursor });
    }
    // The last step (25, even distance) starts at 6.37 s with the cursor on.
    expect(kit.at(6455)).toEqual({ text: GREETING, cursor: 'shown' });
    // Complete text without a visible cursor from 6.5 s, for the 1 s pause.
    expect(kit.at(6505)).toEqual({ text: GREETING, cursor: 'hidden' });
    expect(kit.at(7495)).toEqual({ text: GREETING, cursor: 'hidden' });
    expect(kit.onTypingDone).not.toHaveBeenCalled();
    kit.at(7505);
    expect(kit.onTypingDone).toHaveBeenCalledTimes(1);
    kit.at(20000);
    expect(kit.onTypingDone).toHaveBeenCalledTimes(1);
    expect(kit.clock.pending).toBe(0);
  });

  it('shows the last frame (whole text, cursor visible) when rebuilt after the end', () => {
    const kit = play([new TypewriterAnimatedText('abc')]);
    kit.at(260 * 11 + 1000 + 20);
    expect(kit.onTypingDone).toHaveBeenCalledTimes(1);
    expect(kit.state.build()).toEqual({ count: 3, cursor: 'shown' });
  });
});

describe('TyperAnimatedText', () => {
  it('types 100 characters in 7 s, reports each count once, holds 1 s, then is done', () => {
    const text = 'x'.repeat(40) + '中'.repeat(60);
    const kit = play([new TyperAnimatedText(text)]);
    const counts: number[] = [];
    kit.controller.addListener(() => counts.push(kit.controller.typedCount));
    for (const t of [700, 3500, 6930]) {
      kit.at(t + 5);
      expect(kit.controller.typedCount).toBe(Math.round(t / 70));
      expect(kit.shown().text).toBe(text.slice(0, t / 70));
    }
    kit.at(6995);
    expect(kit.state.isPausing).toBe(false);
    kit.at(7005);
    expect(kit.state.isPausing).toBe(true);
    expect(kit.shown().text).toBe(text);
    expect(counts).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    kit.at(7995);
    expect(kit.onTypingDone).not.toHaveBeenCalled();
    kit.at(8005);
    expect(kit.onTypingDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['family emoji, accented e, flag, toned thumb', 'a👨‍👩‍👧e\u0301🇨🇳👍🏽', ['a', '👨‍👩‍👧', 'e\u0301', '🇨🇳', '👍🏽']],
    ['Thai with a tone mark, Hangul jamo', 'ก่가!', ['ก่', '가', '!']],
  ])('counts %s once each, for timing and typedCount', (_name, text, chars) => {
    const typer = new TyperAnimatedText(text);
    expect(typer.textChars).toEqual(chars);
    expect(typer.duration).toBe(70 * chars.length);
    const kit = play([typer]);
    const seen = new Set<string>();
    for (let t = 0; t <= typer.duration; t += 10) seen.add(kit.at(t).text);
    // Every frame is a whole-character prefix: no half an emoji ever shows.
    expect([...seen]).toEqual(chars.map((_, i) => chars.slice(0, i).join('')).concat(text));
    expect(kit.controller.typedCount).toBe(chars.length);
  });

  it('completes an empty text at once and is done after the pause alone', () => {
    const typer = new TyperAnimatedText('');
    expect(typer.duration).toBe(0);
    const kit = play([typer]);
    expect(kit.state.isPausing).toBe(true);
    expect(kit.shown()).toEqual({ text: '', cursor: 'none' });
    kit.at(995);
    expect(kit.onTypingDone).not.toHaveBeenCalled();
    kit.at(1005);
    expect(kit.onTypingDone).toHaveBeenCalledTimes(1);
    expect(kit.clock.pending).toBe(0);
  });
});

describe('AnimatedTextKitController', () => {
  const TEXT = '0123456789'.repeat(10);

  it('pauses keeping the partial text, resumes at the same character, and shifts the end by the pause', () => {
    const kit = play([new TyperAnimatedText(TEXT)]);
    kit.at(705);
    kit.controller.pauseAnimated();
    kit.at(5705);
    expect(kit.controller.typedCount).toBe(10);
    expect(kit.shown().text).toBe(TEXT.slice(0, 10));
    expect(kit.clock.pending).toBe(0); // no frames spent while paused
    kit.controller.pauseAnimated();
    kit.at(5705 + 350);
    expect(kit.controller.typedCount).toBe(15);
    // 5 s paused: typing ends at 12 s, done at 13 s.
    kit.at(11990);
    expect(kit.state.isPausing).toBe(false);
    kit.at(12995);
    expect(kit.onTypingDone).not.toHaveBeenCalled();
    kit.at(13010);
    expect(kit.onTypingDone).toHaveBeenCalledTimes(1);
  });

  it('ignores pause during the hold after the text', () => {
    const kit = play([new TyperAnimatedText(TEXT)]);
    kit.at(7300);
    kit.controller.pauseAnimated();
    kit.at(8005);
    expect(kit.onTypingDone).toHaveBeenCalledTimes(1);
  });

  it('stop shows the whole text at once, keeps typedCount, and the play still ends on schedule', () => {
    const kit = play([new TyperAnimatedText(TEXT)]);
    kit.at(705);
    kit.controller.stopAnimated();
    expect(kit.shown().text).toBe(TEXT);
    kit.at(3000);
    expect(kit.controller.typedCount).toBe(10);
    // Pause after stop does nothing: the clock runs on to its end.
    kit.controller.pauseAnimated();
    kit.at(7995);
    expect(kit.onTypingDone).not.toHaveBeenCalled();
    kit.at(8005);
    expect(kit.onTypingDone).toHaveBeenCalledTimes(1);
    expect(kit.controller.typedCount).toBe(10);
  });

  it('plays several texts in turn, counting each from 0, and is done once after the last', () => {
    const kit = play([new TyperAnimatedText('abc'), new TyperAnimatedText('defgh')]);
    kit.at(215);
    expect(kit.shown().text).toBe('abc');
    kit.at(1215); // first pause over at 1.21 s: second text starts from nothing
    expect(kit.state.textIndex).toBe(1);
    expect(kit.controller.typedCount).toBe(0);
    kit.at(1210 + 140 + 5);
    expect(kit.shown().text).toBe('de');
    kit.at(1210 + 350 + 1000 + 20);
    expect(kit.onTypingDone).toHaveBeenCalledTimes(1);
  });

  it('after dispose, nothing more runs and the controller operations are harmless', () => {
    const kit = play([new TyperAnimatedText(TEXT)]);
    kit.at(7300); // in the hold
    kit.state.dispose();
    kit.controller.stopAnimated();
    kit.controller.pauseAnimated();
    kit.at(20000);
    expect(kit.onTypingDone).not.toHaveBeenCalled();
    expect(kit.clock.pending).toBe(0);
  });
});
