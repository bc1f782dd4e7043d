// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClipboard } from '@/common/platform/clipboard';
import { MemoryClipboard } from '@/common/platform/clipboard/memory';
import {
  CustomSelectableText,
  CustomSelectableTextItem,
  CustomTextSelectionControls,
  MyTextSelectionToolbar,
  SelectionControlType,
  selectionControlTypeName,
  type TextSelectionDelegate,
} from './index';

const noop = () => {};

function toolbarProps(items: CustomSelectableTextItem[], y: number) {
  return {
    anchorAbove: { x: 180, y },
    anchorBelow: { x: 180, y: y + 60 },
    handleCopy: noop,
    handleCut: noop,
    handlePaste: noop,
    handleSelectAll: noop,
    handleOther: noop,
    items,
    selectedText: 'x',
    teleport: false,
  };
}

const entry = (
  label: string,
  type: SelectionControlType = SelectionControlType.other,
  cb?: (t: string) => void,
) => new CustomSelectableTextItem(label, type, cb ?? null);

afterEach(() => {
  document.body.innerHTML = '';
  document.getSelection()?.removeAllRanges();
});

describe('MyTextSelectionToolbar', () => {
  it.each([
    [['复制'], [[14.5, 14.5]]],
    [
      ['复制', '删除', '朗读'],
      [
        [14.5, 9.5],
        [9.5, 9.5],
        [9.5, 14.5],
      ],
    ],
  ])('pads %j with 14.5 at the two ends and 9.5 between entries', (labels, paddings) => {
    const w = mount(MyTextSelectionToolbar, {
      props: toolbarProps(
        labels.map((l) => entry(l)),
        300,
      ),
    });
    const buttons = w.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(labels);
    expect(
      buttons.map((b) => [parseFloat(b.element.style.paddingLeft), parseFloat(b.element.style.paddingRight)]),
    ).toEqual(paddings);
    expect(
      w.findAll<HTMLElement>('.text-selection-toolbar-entry').every((e) => e.element.style.width === '50px'),
    ).toBe(true);
  });

  it.each([
    [375, 217],
    [188, 188 - 16],
    [120, 120 - 16],
  ])(
    'three entries on a screen %i wide take %i px: whole at 375, shrunk evenly to the margins below it',
    (screen, total) => {
      const before = globalThis.innerWidth;
      Object.defineProperty(globalThis, 'innerWidth', { value: screen, configurable: true });
      try {
        const w = mount(MyTextSelectionToolbar, {
          props: toolbarProps(
            ['复制', '删除', '朗读'].map((l) => entry(l)),
            300,
          ),
        });
        const px = (v: string) => parseFloat(v);
        const buttons = w.findAll<HTMLElement>('button').map((b) => b.element);
        const entries = w.findAll<HTMLElement>('.text-selection-toolbar-entry').map((e) => e.element);
        const sum =
          buttons.reduce((n, b) => n + px(b.style.paddingLeft) + px(b.style.paddingRight), 0) +
          entries.reduce((n, e) => n + px(e.style.width), 0);
        expect(sum).toBeCloseTo(total, 6);
        expect(new Set(entries.map((e) => e.style.width)).size).toBe(1);
        if (screen === 375) expect(entries[0].style.width).toBe('50px');
      } finally {
        Object.defineProperty(globalThis, 'innerWidth', { value: before, configurable: true });
      }
    },
  );

  it.each([
    ['near the middle of the screen, above the selection', 300, true, 300 - 44],
    ['near the top, below the selection', 40, false, 100],
    ['just too high to fit above (44 high + 8 of margin)', 51, false, 111],
    ['just high enough to fit above', 52, true, 8],
  ])('sits %s', (_name, y, above, top) => {
    const w = mount(MyTextSelectionToolbar, { props: toolbarProps([entry('复制')], y) });
    const bar = w.get<HTMLElement>('.text-selection-toolbar');
    expect(bar.classes()).toContain(above ? 'above' : 'below');
    expect(bar.element.style.top).toBe(`${top}px`);
  });

  it('runs the entry callback with the selected text, then the action of its type', async () => {
    const calls: string[] = [];
    const props = {
      ...toolbarProps(
        [
          entry('复制', SelectionControlType.copy, (t) => calls.push(`copy callback ${t}`)),
          entry('全选', SelectionControlType.selectAll),
          entry('删除', SelectionControlType.other, (t) => calls.push(`other callback ${t}`)),
        ],
        300,
      ),
      selectedText: '你好',
      handleCopy: () => void calls.push('copy action'),
      handleSelectAll: () => void calls.push('select-all action'),
      handleOther: () => void calls.push('other action'),
    };
    const w = mount(MyTextSelectionToolbar, { props });
    for (const b of w.findAll('button')) {
      await b.trigger('click');
      await flushPromises();
    }
    expect(calls).toEqual([
      'copy callback 你好',
      'copy action',
      'select-all action',
      'other callback 你好',
      'other action',
    ]);
  });
});

describe('CustomTextSelectionControls.buildToolbar', () => {
  function delegateOf(text: string, base: number, extent: number) {
    const updates: Array<[number, number]> = [];
    const d: TextSelectionDelegate & { hidden: number } = {
      hidden: 0,
      textEditingValue: { text, selection: { baseOffset: base, extentOffset: extent } },
      copySelection: noop,
      cutSelection: noop,
      pasteText: noop,
      selectAll: noop,
      userUpdateTextEditingValue: (v) =>
        void updates.push([v.selection.baseOffset, v.selection.extentOffset]),
      hideToolbar() {
        d.hidden++;
      },
    };
    return { d, updates };
  }

  it('anchors 8 above the start line and 20 below the end point, in screen coordinates', () => {
    const { d } = delegateOf('0123456789', 2, 5);
    const t = new CustomTextSelectionControls([]).buildToolbar({
      globalEditableRegion: { left: 30, top: 200 },
      textLineHeight: 20,
      selectionMidpoint: { x: 50, y: 20 },
      endpoints: [{ point: { x: 20, y: 20 } }, { point: { x: 80, y: 60 } }],
      delegate: d,
    });
    expect(t.anchorAbove).toEqual({ x: 80, y: 200 + 20 - 20 - 8 });
    expect(t.anchorBelow).toEqual({ x: 80, y: 200 + 60 + 20 });
  });

  it.each([
    ['forwards', 2, 7],
    ['backwards', 7, 2],
  ])(
    'gives exactly the characters between start and end when dragged %s; other collapses at the base',
    (_d, base, extent) => {
      const { d, updates } = delegateOf('0123456789', base, extent);
      const t = new CustomTextSelectionControls([]).buildToolbar({
        globalEditableRegion: { left: 0, top: 0 },
        textLineHeight: 20,
        selectionMidpoint: { x: 0, y: 0 },
        endpoints: [{ point: { x: 0, y: 20 } }],
        delegate: d,
      });
      expect(t.selectedText).toBe('23456');
      t.handleOther();
      expect(updates).toEqual([[base, base]]);
      expect(d.hidden).toBe(1);
    },
  );

  it('names the types as "SelectionControlType." and the member', () => {
    expect(Object.values(SelectionControlType).map(selectionControlTypeName)).toEqual([
      'SelectionControlType.copy',
      'SelectionControlType.cut',
      'SelectionControlType.paste',
      'SelectionControlType.selectAll',
      'SelectionControlType.other',
    ]);
  });
});

describe('CustomSelectableText', () => {
  const TEXT = '人工智能对话机器人回答问题';
  let board: MemoryClipboard;

  beforeEach(() => {
    board = new MemoryClipboard();
    setClipboard(board);
  });

  function mountText(items: CustomSelectableTextItem[]) {
    return mount(CustomSelectableText, { props: { text: TEXT, items }, attachTo: document.body });
  }

  /** Makes a selection the way the browser reports a user's: anchor where it began, focus where it ended. */
  async function userSelects(w: ReturnType<typeof mountText>, base: number, extent: number) {
    const node = w.get('.custom-selectable-text').element.firstChild!;
    document.getSelection()!.setBaseAndExtent(node, base, node, extent);
    document.dispatchEvent(new Event('selectionchange'));
    await flushPromises();
  }

  const toolbar = () => document.body.querySelector('.text-selection-toolbar');
  const button = (label: string) =>
    [...document.body.querySelectorAll<HTMLButtonElement>('.text-selection-toolbar-button')].find(
      (b) => b.textContent === label,
    )!;

  it.each([
    ['forwards', 4, 9],
    ['backwards', 9, 4],
  ])(
    'shows the toolbar for a selection made %s and hands its exact text to the entries',
    async (_d, base, extent) => {
      const got = vi.fn();
      const w = mountText([
        entry('复制', SelectionControlType.copy),
        entry('朗读', SelectionControlType.other, got),
      ]);
      expect(toolbar()).toBeNull();
      await userSelects(w, base, extent);
      expect(toolbar()).not.toBeNull();
      button('朗读').click();
      await flushPromises();
      expect(got).toHaveBeenCalledWith('对话机器人');
      // "other": the selection collapses at its base and the toolbar goes.
      const sel = document.getSelection()!;
      expect(sel.isCollapsed).toBe(true);
      expect(sel.anchorOffset).toBe(base);
      expect(toolbar()).toBeNull();
      w.unmount();
    },
  );

  it('copy puts exactly the selection on the clipboard, after the entry callback, and closes the toolbar', async () => {
    const seenByCallback: string[] = [];
    const w = mountText([
      entry('复制', SelectionControlType.copy, (t) => seenByCallback.push(`${t}|${board.text}`)),
      entry('删除'),
    ]);
    await userSelects(w, 0, 4);
    button('复制').click();
    await flushPromises();
    expect(board.writes).toEqual(['人工智能']);
    expect(seenByCallback).toEqual(['人工智能|']);
    expect(toolbar()).toBeNull();
    w.unmount();
  });

  it('hides the toolbar when the selection goes away, and keeps the platform menu off', async () => {
    const w = mountText([entry('复制', SelectionControlType.copy)]);
    await userSelects(w, 2, 6);
    expect(toolbar()).not.toBeNull();
    document.getSelection()!.removeAllRanges();
    document.dispatchEvent(new Event('selectionchange'));
    await flushPromises();
    expect(toolbar()).toBeNull();
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    w.get('.custom-selectable-text').element.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    w.unmount();
  });

  it('texts sharing the document listener: a selection moving to another text moves the toolbar, one dragged across both shows one per text', async () => {
    const a = mountText([entry('复制', SelectionControlType.copy)]);
    const b = mountText([entry('复制', SelectionControlType.copy)]);
    const nodeOf = (w: ReturnType<typeof mountText>) => w.get('.custom-selectable-text').element.firstChild!;
    const shown = () => [a, b].map((w) => w.vm.toolbar !== null);
    await userSelects(a, 0, 4);
    expect(shown()).toEqual([true, false]);
    await userSelects(b, 2, 6);
    expect(shown()).toEqual([false, true]);
    document.getSelection()!.setBaseAndExtent(nodeOf(a), 8, nodeOf(b), 3);
    document.dispatchEvent(new Event('selectionchange'));
    await flushPromises();
    expect(shown()).toEqual([true, true]);
    a.unmount();
    // The one left still hears the document once its neighbour has gone.
    await userSelects(b, 0, 2);
    expect(shown()[1]).toBe(true);
    document.getSelection()!.removeAllRanges();
    document.dispatchEvent(new Event('selectionchange'));
    await flushPromises();
    expect(b.vm.toolbar).toBeNull();
    b.unmount();
  });
});
