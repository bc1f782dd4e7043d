// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebKeyboard } from './web';

/** A visual viewport that can be resized as the keyboard would. */
function viewport(layoutHeight: number) {
  const vv = Object.assign(new EventTarget(), { height: layoutHeight, offsetTop: 0 });
  vi.stubGlobal('visualViewport', vv);
  vi.stubGlobal('innerHeight', layoutHeight);
  return {
    vv,
    set(height: number, offsetTop = 0) {
      vv.height = height;
      vv.offsetTop = offsetTop;
      vv.dispatchEvent(new Event('resize'));
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebKeyboard', () => {
  it('reports the covered bottom of the layout viewport on each change, 0 when closed', () => {
    const screen = viewport(667);
    const k = new WebKeyboard();
    const seen: number[] = [];
    const off = k.onChange((inset) => seen.push(inset));
    screen.set(500); // sliding in
    screen.set(400);
    screen.set(400); // no change: not reported again
    screen.set(380, 20); // the page scrolled inside the visual viewport: still 267 covered
    screen.set(666.5); // rounding noise is no keyboard
    expect(seen).toEqual([167, 267, 0]);
    expect(k.inset()).toBe(0);
    off();
    screen.set(300);
    expect(seen).toEqual([167, 267, 0]);
  });

  it('hides the keyboard by taking the focus from the field', async () => {
    viewport(667);
    const field = document.createElement('textarea');
    document.body.appendChild(field);
    field.focus();
    expect(document.activeElement).toBe(field);
    await new WebKeyboard().hide();
    expect(document.activeElement).not.toBe(field);
  });
});
