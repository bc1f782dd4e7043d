// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { ScreenUtil } from '@/common/utils/util/screen_util';
import SearchWidget from './seach_widget.vue';
import SelectWidget from './select_widget.vue';
import { MenuItem } from './types';

/**
 * The order counts: the first entry is the title shown when a value matches nothing, and the tests
 * pick entries by position. Titles differ from values, so a test can tell which of the two is
 * handed back.
 */
const voices = [new MenuItem('Carl', 'carl'), new MenuItem('小燕', 'xiaoyan'), new MenuItem('许久', 'jiuxu')];

beforeAll(() => ScreenUtil.init());

describe('SelectWidget', () => {
  // The fallback has two stages. An unknown or missing value shows the first item's title, so
  // 'nobody' gives 'Carl'; the prompt text shows only when there are no items, even though a value
  // is set.
  it.each([
    ['a matching value', voices, 'jiuxu', '许久'],
    ['a value that matches no item', voices, 'nobody', 'Carl'],
    ['no value', voices, undefined, 'Carl'],
    ['an empty list', [], 'carl', '请选择'],
  ])('with %s shows %s', (_case, items, value, title) => {
    const select = mount(SelectWidget, { props: { items, value } });
    expect(select.find('.select-title').text()).toBe(title);
  });

  it('hands back the chosen value, then shows it as chosen and closes', async () => {
    const onSelected = vi.fn();
    const select = mount(SelectWidget, {
      props: { items: voices, value: 'carl', hint: '点击选择', onSelected },
      attachTo: document.body,
    });
    const button = select.find('button');
    // The accessible name is the current title, then the hint, joined by a full-width comma.
    expect(button.attributes('aria-label')).toBe('Carl，点击选择');
    await button.trigger('click');
    expect(button.attributes('aria-expanded')).toBe('true');
    expect(select.find('.select-arrow').classes()).toContain('up');

    // Searched from the document rather than the wrapper, so the options are found wherever the
    // open list is rendered.
    const options = [...document.querySelectorAll<HTMLElement>('.select-item')];
    expect(options.map((o) => o.textContent?.trim())).toEqual(['Carl', '小燕', '许久']);
    // A native click returns at once, unlike an awaited `trigger`, so the tick after it is needed
    // before the new title can be read.
    options[1].click();
    await nextTick();
    expect(onSelected).toHaveBeenCalledWith('xiaoyan');
    // The `value` prop is still 'carl' here, as the spy does not feed the choice back. The new
    // title therefore comes from a choice the widget keeps itself.
    expect(select.find('.select-title').text()).toBe('小燕');
    expect(button.attributes('aria-expanded')).toBe('false');
    // The list is closed by now but its options can still be queried; exactly one carries the
    // mark, so the old choice has lost it.
    expect([...document.querySelectorAll('.select-item.chosen')].map((o) => o.textContent?.trim())).toEqual([
      '小燕',
    ]);
    select.unmount();
  });

  // Touch, mouse and keyboard dismiss it alike; a press on the options or the button does not.
  it.each([
    ['a touch outside', false, () => document.body.dispatchEvent(new Event('touchstart', { bubbles: true }))],
    ['a mouse press outside', false, () => pointerDown(document.body)],
    [
      'Escape',
      false,
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
    [
      'another key',
      true,
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })),
    ],
    ['a mouse press on an option', true, () => pointerDown(document.querySelector('.select-item')!)],
  ])('%s: still open afterwards %s, nothing chosen', async (_case, stillOpen, act) => {
    const onSelected = vi.fn();
    const select = mount(SelectWidget, {
      props: { items: voices, value: 'carl', onSelected },
      attachTo: document.body,
    });
    const button = select.find('button');
    await button.trigger('click');
    expect(button.attributes('aria-expanded')).toBe('true');
    // Run only now because the option case looks up its target when called, and that lookup needs
    // the list to be open.
    act();
    await nextTick();
    expect(button.attributes('aria-expanded')).toBe(String(stillOpen));
    expect(select.find('.select-arrow').classes().includes('up')).toBe(stillOpen);
    expect(onSelected).not.toHaveBeenCalled();
    // Pressing the button again still toggles it: its own press is not taken for one outside.
    pointerDown(button.element);
    await button.trigger('click');
    // The click flips whatever `act` left. After Escape the list is closed and the click opens it
    // ('true'); after another key it is still open and the click closes it ('false').
    expect(button.attributes('aria-expanded')).toBe(String(!stillOpen));
    select.unmount();
  });

  it('by keyboard: the focus goes to the chosen option, arrows move it, and comes back to the button', async () => {
    const onSelected = vi.fn();
    const select = mount(SelectWidget, {
      props: { items: voices, value: 'xiaoyan', hint: '点击选择', label: '选择声音', onSelected },
      attachTo: document.body,
    });
    const button = select.find('button').element as HTMLButtonElement;
    const listbox = () => document.querySelector<HTMLElement>('[role="listbox"]')!;
    const focused = () => document.activeElement?.textContent?.trim();
    button.focus();
    button.click();
    await flush();
    expect(listbox().getAttribute('aria-label')).toBe('选择声音');
    // Its pop-up holds the list without a role of its own, so nothing claims the options but the list.
    expect(listbox().parentElement!.getAttribute('role')).toBe('none');
    expect(focused()).toBe('小燕');
    // Starting at index 1 of three, the focus goes 2, 2, 0, 0, 2: the arrows stop at either end
    // instead of wrapping round.
    for (const [key, to] of [
      ['ArrowDown', '许久'],
      ['ArrowDown', '许久'],
      ['Home', 'Carl'],
      ['ArrowUp', 'Carl'],
      ['End', '许久'],
    ]) {
      // Sent to whichever option the previous step focused, so each row depends on the one before.
      // The focus is read without a tick, so it has to move within the key handler.
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true }),
      );
      expect(focused(), key).toBe(to);
    }
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flush();
    expect(document.activeElement).toBe(button);
    expect(onSelected).not.toHaveBeenCalled();

    button.click();
    await flush();
    // Escape dropped the move to the last option, so reopening focuses 'xiaoyan' again. Clicking
    // it reports the value even though it was already the chosen one.
    (document.activeElement as HTMLElement).click();
    await flush();
    expect(onSelected).toHaveBeenCalledWith('xiaoyan');
    expect(document.activeElement).toBe(button);
    select.unmount();
  });
});

/**
 * Two ticks, because a render can schedule further work, such as moving the focus, that settles
 * only in the next one.
 */
async function flush(): Promise<void> {
  await nextTick();
  await nextTick();
}

/**
 * Bubbles so that listeners higher up the tree see it. No click follows, which is why a press on
 * an option chooses nothing.
 */
function pointerDown(target: Element): void {
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse' }));
}

describe('SearchWidget', () => {
  it('searches with the field’s text, an empty one included', async () => {
    const onSearch = vi.fn();
    const search = mount(SearchWidget, { props: { onSearch } });
    const button = search.findAll('button').find((b) => b.text() === '立即搜索')!;
    await button.trigger('click');
    // An empty field is passed on as an empty string; the search is neither skipped nor called
    // without an argument.
    expect(onSearch).toHaveBeenLastCalledWith('');
    await search.find('input').setValue('翻译');
    await button.trigger('click');
    expect(onSearch).toHaveBeenLastCalledWith('翻译');
  });

  it('shows the hint "搜索助理", and the keyboard\'s search key searches (not while a Chinese input method composes)', async () => {
    const onSearch = vi.fn();
    const search = mount(SearchWidget, { props: { onSearch } });
    const input = search.find('input');
    expect(input.attributes('placeholder')).toBe('搜索助理');
    await input.setValue('合同');
    // Enter that picks a candidate of the input method is not a search.
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    expect(onSearch).not.toHaveBeenCalled();
    await input.trigger('keydown', { key: 'Enter' });
    // Exactly one call over both key presses: the composing Enter was not stored up and sent
    // later.
    expect(onSearch).toHaveBeenCalledExactlyOnceWith('合同');
  });
});
