/*
 * Checks the pace, waiting, ending, pausing and failure of StreamTyper against a hand-stepped
 * clock. Time moves only through `advance`, in 10 ms frames, so each expected count can be worked
 * out from the milliseconds passed. Drawn texts and end events are recorded and then compared.
 */
import { describe, expect, it } from 'vitest';
import { GrowingText } from '@/models/growing_text';
import { AnimatedTextKitController } from './src/animated_text_kit_controller';
import { ManualFrameClock } from './src/frame_clock';
import { StreamTyper } from './src/stream_typer';

function typer() {
  const clock = new ManualFrameClock(10);
  const source = new GrowingText();
  const controller = new AnimatedTextKitController();
  const shown: string[] = [];
  const events: string[] = [];
  const t = new StreamTyper({
    source,
    clock,
    controller,
    onFrame: (chars, count) => shown.push(chars.slice(0, count).join('')),
    onTypingDone: () => events.push(`done@${clock.now()}`),
    onFailed: () => events.push(`failed@${clock.now()}`),
  });
  const text = () => shown.at(-1) ?? '';
  return { clock, source, controller, t, text, events };
}

describe('typing a growing text', () => {
  it('types at 70 ms a character, waits when it catches up, and goes on at the same pace', () => {
    const { clock, source, t, text, controller } = typer();
    t.start();
    source.append('你好');
    // `start` grants 70 ms of credit, so the first frame already types a character and leaves 10
    // ms over.
    clock.advance(10);
    expect(text()).toBe('你');
    clock.advance(70);
    expect(text()).toBe('你好');
    // Caught up for a second: nothing is saved up for later.
    clock.advance(1000);
    source.append('世界和平');
    // The credit was cleared on catching up, so 60 ms is too short for a character; the next one
    // comes at 70 ms, within the following 20 ms.
    clock.advance(60);
    expect(text()).toBe('你好');
    clock.advance(20);
    expect(text()).toBe('你好世');
    clock.advance(140);
    expect([text(), controller.typedCount]).toEqual(['你好世界和', 5]);
  });

  it('ends 1 second after the last character of a finished text, and not before it is finished', () => {
    const { clock, source, t, events } = typer();
    t.start();
    source.append('一二三');
    clock.advance(300);
    clock.advance(2000);
    // All three characters are typed by 140 ms, but the closing pause does not start while the
    // source may still grow.
    expect(events).toEqual([]);
    source.finish('一二三四');
    clock.advance(80);
    expect(events).toEqual([]);
    clock.advance(1000);
    expect(events).toHaveLength(1);
  });

  it('keeps an emoji that arrives in two pieces as one character', () => {
    const { clock, source, t, text, controller } = typer();
    t.start();
    // This piece ends in a joiner, so its last character is still open. The typer splits that
    // character again together with the next piece, which makes the family one character and the
    // total 3.
    source.append('好👨\u200d');
    source.append('👩\u200d👧了');
    clock.advance(1000);
    expect([text(), controller.typedCount]).toEqual(['好👨\u200d👩\u200d👧了', 3]);
  });

  it('stop keeps what is shown; pause holds the place; a failure shows all that came at once', () => {
    const a = typer();
    a.t.start();
    a.source.append('一二三四五六');
    a.clock.advance(150);
    a.controller.stopAnimated();
    const at = a.controller.typedCount;
    a.source.append('七八');
    a.source.finish();
    a.clock.advance(3000);
    expect([a.controller.typedCount, a.events]).toEqual([at, []]);

    const b = typer();
    b.t.start();
    b.source.append('一二三四五六');
    b.clock.advance(80);
    b.controller.pauseAnimated();
    const held = b.controller.typedCount;
    b.clock.advance(1000);
    expect(b.controller.typedCount).toBe(held);
    b.controller.pauseAnimated();
    // Credit survives the pause: 10 ms were left at 80 ms, so the third character needs 60 ms more
    // and the fourth would need 130 ms.
    b.clock.advance(80);
    expect(b.controller.typedCount).toBe(held + 1);
    b.source.fail();
    // The failure is handled inside the `fail` call, so the full text and the event are there
    // without advancing the clock.
    expect([b.text(), b.events]).toEqual(['一二三四五六', [`failed@${b.clock.now()}`]]);
  });
});
