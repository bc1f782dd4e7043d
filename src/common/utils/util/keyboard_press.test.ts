// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { pressOnKey } from './keyboard_press';

afterEach(() => document.body.replaceChildren());

function press(html: string, key: string, init: KeyboardEventInit = {}) {
  document.body.innerHTML = html;
  const el = document.body.firstElementChild as HTMLElement;
  let clicks = 0;
  el.addEventListener('click', () => (clicks += 1));
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(event);
  pressOnKey(event);
  return { clicks, prevented: event.defaultPrevented };
}

describe('pressOnKey', () => {
  it.each([
    ['a row drawn as a button, Enter', '<div role="button" tabindex="0">我的账号</div>', 'Enter', 1],
    ['a row drawn as a button, Space', '<div role="button" tabindex="0">我的账号</div>', ' ', 1],
    ['a tick box, Space', '<div role="checkbox" tabindex="0" aria-checked="false"></div>', ' ', 1],
    ['an option, Enter', '<li role="menuitemradio" tabindex="-1">Carl</li>', 'Enter', 1],
    ['a link without an address, Enter', '<a role="link" tabindex="0">《用户协议》</a>', 'Enter', 1],
    // Space on a link scrolls, as on any link.
    ['a link without an address, Space', '<a role="link" tabindex="0">《用户协议》</a>', ' ', 0],
    ['a disabled control', '<div role="button" aria-disabled="true" tabindex="0"></div>', 'Enter', 0],
    // A native button clicks itself; a second click would act twice.
    ['a native button', '<button type="button">发送</button>', 'Enter', 0],
    ['a text field', '<input role="button" />', ' ', 0],
    ['a plain box', '<div tabindex="0"></div>', 'Enter', 0],
    ['another key', '<div role="button" tabindex="0"></div>', 'a', 0],
  ])('%s: %i click(s)', (_, html, key, clicks) => {
    const seen = press(html, key);
    expect(seen.clicks).toBe(clicks);
    expect(seen.prevented).toBe(clicks > 0);
  });

  it('a held key clicks once; a key the control took itself, or with a modifier, does nothing', () => {
    expect(press('<div role="button" tabindex="0"></div>', ' ', { repeat: true })).toEqual({
      clicks: 0,
      prevented: true,
    });
    expect(press('<div role="button" tabindex="0"></div>', 'Enter', { ctrlKey: true }).clicks).toBe(0);
    document.body.innerHTML = '<div role="button" tabindex="0"></div>';
    const el = document.body.firstElementChild as HTMLElement;
    let clicks = 0;
    el.addEventListener('click', () => (clicks += 1));
    el.addEventListener('keydown', (e) => e.preventDefault());
    const event = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    pressOnKey(event);
    expect(clicks).toBe(0);
  });
});
