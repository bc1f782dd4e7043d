// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  AnimatedTextKit,
  AnimatedTextKitController,
  TypewriterAnimatedText,
  TyperAnimatedText,
} from './index';
import { TextFrameWriter } from './src/text_frame_writer';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AnimatedTextKit view', () => {
  it('types on animation frames, absorbs taps, and emits typingDone after the hold', async () => {
    const parentClick = vi.fn();
    const controller = new AnimatedTextKitController();
    const onDone = vi.fn();
    const Host = defineComponent(
      () => () =>
        h('div', { onClick: parentClick }, [
          h(AnimatedTextKit, {
            texts: [new TyperAnimatedText('你好，世界', { textStyle: { fontSize: '14px' } })],
            controller,
            onTypingDone: onDone,
          }),
        ]),
    );
    const wrapper = mount(Host, { attachTo: document.body });
    const text = wrapper.get('.animated-text');
    expect(text.attributes('style')).toContain('font-size: 14px');
    vi.advanceTimersByTime(150);
    expect(text.text()).toBe('你好');
    expect(controller.typedCount).toBe(2);
    await wrapper.get('.animated-text-kit').trigger('click');
    expect(parentClick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(text.text()).toBe('你好，世界');
    vi.advanceTimersByTime(900);
    expect(onDone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(onDone).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('draws the blinking cursor transparent instead of removing it', () => {
    const wrapper = mount(AnimatedTextKit, {
      props: { texts: [new TypewriterAnimatedText('ab')] },
      attachTo: document.body,
    });
    const cursor = () => wrapper.find('.animated-text-cursor');
    vi.advanceTimersByTime(60);
    expect(cursor().element.getAttribute('style') ?? '').toContain('transparent');
    vi.advanceTimersByTime(300); // step 1: "a_"
    expect(wrapper.get('.animated-text').text()).toBe('a_');
    expect(cursor().element.getAttribute('style') ?? '').not.toContain('transparent');
    vi.advanceTimersByTime(260 * 2); // step 3: one past the text, cursor off
    expect(wrapper.get('.animated-text').text()).toBe('ab_');
    expect(cursor().element.getAttribute('style')).toContain('transparent');
    wrapper.unmount();
  });

  it('leaves no frame or timer behind when removed mid-typing', () => {
    const onDone = vi.fn();
    const wrapper = mount(AnimatedTextKit, {
      props: { texts: [new TyperAnimatedText('x'.repeat(50))], onTypingDone: onDone },
    });
    vi.advanceTimersByTime(500);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('TextFrameWriter', () => {
  it('shows exactly the prefix across node boundaries, on growth, shrink and a new text', () => {
    const host = document.createElement('span');
    const writer = new TextFrameWriter(host);
    const long = new TyperAnimatedText(
      Array.from({ length: 300 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('') + '👍🏽',
    );
    const chars = long.textChars;
    for (const count of [0, 1, 127, 128, 129, 255, 256, 301, 200, 3]) {
      writer.write(long, { count, cursor: 'none' });
      expect(host.textContent).toBe(chars.slice(0, count).join(''));
    }
    const before = writer.writes;
    writer.write(long, { count: 3, cursor: 'none' });
    expect(writer.writes).toBe(before); // same frame: no DOM write
    const other = new TypewriterAnimatedText('ab');
    writer.write(other, { count: 1, cursor: 'shown' });
    expect(host.textContent).toBe('a_');
  });
});
