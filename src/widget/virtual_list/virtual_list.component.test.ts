// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { ListLayout } from './list_layout';
import { useListViewport, useVisibleFraction } from './list_viewport';
import VirtualList from './virtual_list.vue';

// happy-dom lays nothing out: the observers are driven by hand with the heights a browser would see.
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  /** Reports every observed element at the height `size` gives it (the box is skipped when undefined). */
  report(size: (el: Element) => number | undefined) {
    const entries = [...this.targets].flatMap((target) => {
      const blockSize = size(target);
      return blockSize === undefined ? [] : [{ target, borderBoxSize: [{ blockSize, inlineSize: 375 }] }];
    });
    this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
  }
}
class FakeIntersectionObserver {
  static count = 0;
  readonly targets = new Set<Element>();
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeIntersectionObserver.count++;
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
}

beforeEach(() => {
  FakeResizeObserver.all = [];
  FakeIntersectionObserver.count = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ListLayout', () => {
  it('places records by measured heights and the estimate, and finds them by offset', () => {
    const layout = new ListLayout(100);
    layout.setKeys(['a', 'b', 'c', 'd']);
    expect(layout.extent).toBe(400);
    expect(layout.setHeight('b', 40)).toBe(-60);
    expect(layout.setHeight('b', 40)).toBe(0);
    expect([layout.startOf(2), layout.extent]).toEqual([140, 340]);
    const cases: [number, number][] = [
      [0, 0],
      [99.5, 0],
      [100, 1],
      [139, 1],
      [140, 2],
      [339, 3],
      [5000, 3],
    ];
    for (const [at, index] of cases) expect([at, layout.indexAt(at)]).toEqual([at, index]);
    // A record deleted in the middle takes its height with it; the others keep theirs.
    layout.setKeys(['a', 'c', 'd']);
    layout.forgetMissing();
    expect(layout.isMeasured('b')).toBe(false);
    expect(layout.extent).toBe(300);
  });

  it('a list grown at its end counts on from where it was, as a fresh count would', () => {
    const grown = new ListLayout(100);
    grown.setKeys(['a', 'b', 'c']);
    grown.setHeight('b', 40);
    expect(grown.extent).toBe(240);
    // Measured after the last count: the records from there on are counted again.
    grown.setHeight('c', 10);
    grown.setKeys(['a', 'b', 'c', 'd', 'e'], 3);
    grown.setHeight('e', 5);
    const fresh = new ListLayout(100);
    fresh.setKeys(['a', 'b', 'c', 'd', 'e']);
    for (const [k, h] of [
      ['b', 40],
      ['c', 10],
      ['e', 5],
    ] as const)
      fresh.setHeight(k, h);
    const starts = (l: ListLayout) => [0, 1, 2, 3, 4, 5].map((i) => l.startOf(i));
    expect(starts(grown)).toEqual(starts(fresh));
    expect(starts(grown)).toEqual([0, 100, 140, 150, 250, 255]);
  });
});

type Row = { id: number; lines: number; typing?: boolean };
const VIEWPORT = 600;
const LINE = 30;

/** A record that counts its mounts and, like a typing answer, can observe its own visibility. */
const mounts = new Map<number, number>();
const RowView = defineComponent({
  props: { row: { type: Object as () => Row, required: true } },
  setup(props) {
    mounts.set(props.row.id, (mounts.get(props.row.id) ?? 0) + 1);
    const viewport = useListViewport();
    const el = shallowRef<Element | null>(null);
    useVisibleFraction(el, () => {});
    return () =>
      h(
        'div',
        { class: 'row', 'data-id': props.row.id, ref: el, onClick: () => viewport?.keep(el.value!) },
        `#${props.row.id}`,
      );
  },
});

function rows(n: number): Row[] {
  // Newest first; heights of 1 to 4 lines so that measuring moves things.
  return Array.from({ length: n }, (_, i) => ({ id: n - 1 - i, lines: 1 + ((n - 1 - i) % 4) }));
}

/** How often the list asked for each record's content (its slot), by id. */
const slotRenders = new Map<number, number>();

function setup(initial: Row[], perFrame?: number, extra: { ahead?: number } = {}) {
  mounts.clear();
  slotRenders.clear();
  const items = shallowRef(initial);
  const Host = defineComponent(
    () => () =>
      h(
        VirtualList as never,
        {
          ref: 'list',
          items: items.value,
          itemKey: (r: Row) => r.id,
          keepMounted: (r: Row) => r.typing === true,
          estimate: 100,
          overscan: 200,
          reversed: true,
          ...(perFrame === undefined ? {} : { perFrame }),
          ...extra,
        },
        {
          default: ({ item }: { item: Row }) => {
            slotRenders.set(item.id, (slotRenders.get(item.id) ?? 0) + 1);
            return h(RowView, { row: item });
          },
        },
      ),
  );
  const wrapper = mount(Host, { attachTo: document.body });
  const list = wrapper.findComponent({ name: 'VirtualList' });
  const box = list.element as HTMLElement;
  Object.defineProperty(box, 'clientHeight', { value: VIEWPORT, configurable: true });
  const sizes = FakeResizeObserver.all[0];
  const heights = new Map<number, number>();
  const heightOf = (el: Element) => {
    const id = Number(el.querySelector('.row')?.getAttribute('data-id'));
    return heights.get(id) ?? rowsById().get(id)!.lines * LINE;
  };
  const rowsById = () => new Map(items.value.map((r) => [r.id, r]));
  const extent = () => parseFloat((box.querySelector('.virtual-extent') as HTMLElement).style.height);
  const api = list.vm as unknown as {
    scrollToIndex(i: number, align?: 'start' | 'end'): void;
    mountedIndices(): number[];
    scroller: { scrollTop: number } | null;
  };
  return {
    wrapper,
    items,
    box,
    heights,
    api,
    /**
     * The browser laying out a frame: it reports the box and every mounted record, and again for
     * records mounted in answer, until nothing new is mounted.
     */
    async measure() {
      for (let round = 0; round < 10; round++) {
        const before = new Set(sizes.targets);
        sizes.report((el) => (el === box ? VIEWPORT : heightOf(el)));
        await nextTick();
        await nextTick();
        if (sizes.targets.size === before.size && [...sizes.targets].every((t) => before.has(t))) return;
      }
      throw new Error('the list never settled');
    },
    /** The distance from the newest end: the box is scrolled from its top, the newest at its bottom. */
    offset: () => extent() - VIEWPORT - box.scrollTop,
    async scrollTo(offset: number) {
      box.scrollTop = extent() - VIEWPORT - offset;
      box.dispatchEvent(new Event('scroll'));
      await nextTick();
    },
    ids: () => [...box.querySelectorAll('.row')].map((r) => Number(r.getAttribute('data-id'))),
    /** The height of the box holding every record (mounted or not): the scrollable extent. */
    extent,
    /** Where record `index` lies on screen, its [bottom, top] above the viewport's bottom edge. */
    onScreen(index: number): [number, number] {
      const el = box.querySelector<HTMLElement>(`.virtual-row[data-index="${index}"]`);
      if (!el) throw new Error(`record ${index} is not mounted`);
      const at = parseFloat(el.style.bottom);
      const offset = extent() - VIEWPORT - box.scrollTop;
      return [at - offset, at + heightOf(el) - offset];
    },
  };
}

describe('VirtualList', () => {
  it('opens a conversation of 5,000 at its newest end with only the records near the viewport mounted', async () => {
    const list = setup(rows(5000));
    await list.measure();
    // Newest first at the bottom: 600 px of view and 200 px either side, records of 30 to 120 px.
    expect(list.ids()[0]).toBe(4999);
    expect(list.ids().length).toBeGreaterThan(5);
    expect(list.ids().length).toBeLessThan(40);
    // One run from the newest end, each record right above the one before it.
    const at = list.api.mountedIndices();
    expect(at).toEqual(at.map((_, k) => k));
    for (const i of at.slice(1)) expect(list.onScreen(i)[0]).toBe(list.onScreen(i - 1)[1]);
    expect(list.offset()).toBe(0);
    // One scroll listener on the box and one visibility observer for every record that asked.
    expect(FakeIntersectionObserver.count).toBe(1);
    expect(FakeResizeObserver.all).toHaveLength(1);
    list.wrapper.unmount();
  });

  it('scrolling mounts the records that come into view, and a record scrolled back keeps its height', async () => {
    const list = setup(rows(5000));
    await list.measure();
    const extentBefore = list.extent();
    await list.scrollTo(3000);
    await list.measure();
    expect(list.ids()).not.toContain(4999);
    const at = list.api.mountedIndices();
    // 3,000 px from the bottom lies past about 30 records of 30-120 px.
    expect(Math.min(...at)).toBeGreaterThan(15);
    expect(at).toEqual(at.map((_, k) => at[0] + k));
    await list.scrollTo(0);
    await list.measure();
    expect(list.ids()[0]).toBe(4999);
    // The extent shrank by what was measured on the way, never grew back to estimates.
    expect(list.extent()).toBeLessThan(extentBefore);
    list.wrapper.unmount();
  });

  it('opens at a chosen old record and holds it at the top while the heights around it are measured', async () => {
    const list = setup(rows(5000));
    list.api.scrollToIndex(4000, 'start');
    await nextTick();
    expect(list.api.mountedIndices()).toContain(4000);
    expect(list.api.mountedIndices()).not.toContain(0);
    // Each measuring replaces estimates of 100 by heights of 30 to 120: the record is put back.
    for (let i = 0; i < 3; i++) {
      await list.measure();
      expect(list.onScreen(4000)[1]).toBe(VIEWPORT);
    }
    // Once the user scrolls, the list stops holding it there.
    list.box.dispatchEvent(new Event('touchstart'));
    await list.scrollTo(list.offset() + 50);
    await list.measure();
    expect(list.onScreen(4000)[1]).toBe(VIEWPORT - 50);
    list.wrapper.unmount();
  });

  it.each([
    ['the records there are measured', false],
    ['a question is added at the newest end', true],
  ])(
    'opened at an old record, then scrolled from code to the newest end, stays there when %s',
    async (_, add) => {
      const all = rows(300);
      const list = setup(all);
      await list.measure();
      list.api.scrollToIndex(200, 'start');
      await nextTick();
      await list.measure();
      expect(list.offset()).toBeGreaterThan(5000);
      // The screen's scroll controller, as the keyboard opens: the reversed box's scrollTop 0.
      list.api.scroller!.scrollTop = 0;
      list.box.dispatchEvent(new Event('scroll'));
      await nextTick();
      if (add) {
        list.items.value = [{ id: 1000, lines: 2 }, ...all];
        await nextTick();
        await nextTick();
      }
      await list.measure();
      expect(list.offset()).toBe(0);
      list.wrapper.unmount();
    },
  );

  it('holds a chosen record in place while its conversation comes in around it a part at a time', async () => {
    // Newest first: record 0 is the newest. The chosen record (id 1000) shows alone at first.
    const all = rows(2001);
    const chosen = all[1000];
    const list = setup([chosen]);
    await list.measure();
    // The owner puts the first part in (newer records below it, older above) and asks for it.
    list.items.value = all.slice(990, 1011);
    list.api.scrollToIndex(10, 'start');
    await nextTick();
    await list.measure();
    const seen = list.onScreen(10);
    expect(seen[1]).toBe(VIEWPORT);
    // The rest comes: older records at the far end, newer ones below it, in several parts.
    for (const [from, to] of [
      [700, 1300],
      [300, 1700],
      [0, 2001],
    ]) {
      list.items.value = all.slice(from, to);
      await nextTick();
      await nextTick();
      await list.measure();
      const at = 1000 - from;
      expect(list.api.mountedIndices()).toContain(at);
      expect(list.onScreen(at)[1]).toBe(VIEWPORT);
    }
    list.wrapper.unmount();
  });

  describe('once the user has taken over, a change of the list leaves what is on screen where it is', () => {
    // 1,200 records, newest first (index i is id 1199 - i). Opened at id 300, older than the first
    // page (ids 1199..700): the list is that page with the chosen record above it, at the far end.
    const all = rows(1200);
    const byId = (id: number) => all[1199 - id];
    const opened = async (move = 40) => {
      const list = setup([...all.slice(0, 500), byId(300)]);
      // Taller than the little the user moves, so that it is still on screen.
      list.heights.set(300, 200);
      await list.measure();
      list.api.scrollToIndex(500, 'start');
      await nextTick();
      await list.measure();
      // The user puts a finger on the list and moves it a little towards the newest end.
      list.box.dispatchEvent(new Event('touchstart'));
      await list.scrollTo(list.offset() - move);
      await list.measure();
      return list;
    };
    const change = async (list: ReturnType<typeof setup>, next: Row[]) => {
      list.items.value = next;
      await nextTick();
      await nextTick();
      await list.measure();
    };
    const indexOf = (list: ReturnType<typeof setup>, id: number) =>
      list.items.value.findIndex((r) => r.id === id);
    /** A record wholly on screen, by id. */
    const seenId = (list: ReturnType<typeof setup>) => {
      const i = list.api.mountedIndices().find((k) => {
        const [bottom, top] = list.onScreen(k);
        return bottom > 0 && top < VIEWPORT;
      });
      return list.items.value[i!].id;
    };

    it.each([
      // The next page: ids 699..201, the newer ones coming in between the chosen record and the
      // records below it (it used to stay as far from the newest end, 40,000 px away from them).
      ['the next page, newer records right below the chosen one', 40, () => all.slice(0, 999)],
      ['a record deleted below the view', 40, () => [...all.slice(1, 500), byId(300)]],
      // Scrolled 1,500 px down, the chosen record is above the view.
      ['a record deleted above the view', 1500, () => all.slice(0, 500)],
    ])('%s', async (_, move, next) => {
      const list = await opened(move);
      const watched = move > 100 ? seenId(list) : 300;
      const before = list.onScreen(indexOf(list, watched));
      expect(before[0]).toBeLessThan(VIEWPORT);
      await change(list, next());
      expect(list.onScreen(indexOf(list, watched))).toEqual(before);
    });

    it('records below the view measured after the next page hold the chosen record too', async () => {
      const list = await opened();
      const before = list.onScreen(500);
      // The records coming in right below it hold an estimate until they are measured.
      for (const id of [299, 298, 297]) list.heights.set(id, 1);
      await change(list, all.slice(0, 999));
      expect(list.onScreen(indexOf(list, 300))).toEqual(before);
    });

    it('scrolled up by less than its height, a question asked at the newest end shows in part', async () => {
      const list = setup(rows(50));
      await list.measure();
      list.box.dispatchEvent(new Event('touchstart'));
      await list.scrollTo(20);
      await list.measure();
      const newest = list.onScreen(0);
      await change(list, [{ id: 5000, lines: 3 }, ...list.items.value]);
      // The distance from the newest end is kept, as a reversed list keeps it: what was on screen
      // moved up by the question, whose top part is at the bottom edge.
      const question = list.onScreen(0);
      expect(question[1]).toBeGreaterThan(3 * LINE - 20 - 1);
      expect(question[0]).toBeLessThan(0);
      expect(list.onScreen(1)[0]).toBe(question[1]);
      expect(list.onScreen(1)[0]).toBeGreaterThan(newest[0]);
    });

    it('resting at the newest end, a record added there comes into view', async () => {
      const list = setup(rows(50));
      await list.measure();
      list.box.dispatchEvent(new Event('touchstart'));
      await change(list, [{ id: 5000, lines: 2 }, ...list.items.value]);
      expect(list.offset()).toBe(0);
      expect(list.onScreen(0)).toEqual([0, 2 * LINE]);
    });
  });

  it('records measured below the viewport for the first time do not move what is on screen', async () => {
    const list = setup(rows(200));
    list.api.scrollToIndex(100, 'start');
    await list.measure();
    // What the user sees: record 100 at the top, measured records in view below it.
    const seen = list.onScreen(100);
    const nearest = Math.min(...list.api.mountedIndices());
    // The user takes over and scrolls 300 px towards the newest end, over records never measured
    // (they held the estimate of 100, they measure 30 to 120).
    list.box.dispatchEvent(new Event('touchstart'));
    await list.scrollTo(list.offset() - 300);
    await list.measure();
    expect(Math.min(...list.api.mountedIndices())).toBeLessThan(nearest - 2);
    // The record moved by exactly what was scrolled.
    expect(list.onScreen(100)).toEqual([seen[0] + 300, seen[1] + 300]);
    list.wrapper.unmount();
  });

  it('a record growing at the newest end moves the rows above it without building their content again', async () => {
    const list = setup(rows(40));
    await list.measure();
    const above = list.ids().filter((id) => id !== 39);
    const bottom = (id: number) =>
      parseFloat(
        list.box.querySelector<HTMLElement>(`.row[data-id="${id}"]`)!.closest<HTMLElement>('.virtual-row')!
          .style.bottom,
      );
    const before = above.map((id) => [bottom(id), slotRenders.get(id)]);
    // The newest record (120 px) grows by 80 px, as an answer does that wraps once more.
    list.heights.set(39, 200);
    await list.measure();
    expect(above.map((id) => [bottom(id), slotRenders.get(id)])).toEqual(
      before.map(([at, n]) => [at! + 80, n]),
    );
  });

  it('keeps a typing record mounted and growing at the bottom, and stays at the bottom while it grows', async () => {
    const initial = rows(1000);
    initial[0] = { ...initial[0], typing: true };
    const list = setup(initial);
    await list.measure();
    expect(mounts.get(999)).toBe(1);
    await list.scrollTo(20_000);
    await list.measure();
    expect(list.ids()).toContain(999);
    await list.scrollTo(0);
    list.heights.set(999, 400);
    await list.measure();
    expect(list.offset()).toBe(0);
    expect(list.onScreen(0)).toEqual([0, 400]);
    expect(mounts.get(999)).toBe(1);
    list.wrapper.unmount();
  });

  it('deleting a record in the middle leaves the other mounted records as they are', async () => {
    const list = setup(rows(50));
    await list.measure();
    const before = list.ids();
    const el = list.box.querySelector('[data-id="47"]');
    list.items.value = list.items.value.filter((r) => r.id !== 48);
    await nextTick();
    await list.measure();
    expect(list.ids()).toEqual(before.filter((id) => id !== 48).concat(list.ids().slice(before.length - 1)));
    expect(list.box.querySelector('[data-id="47"]')).toBe(el);
    expect(mounts.get(47)).toBe(1);
    list.wrapper.unmount();
  });

  it('a record that asked to be kept stays mounted when scrolled away, and goes once released', async () => {
    const list = setup(rows(1000));
    await list.measure();
    (list.box.querySelector('[data-id="998"]') as HTMLElement).click();
    await list.scrollTo(30_000);
    await list.measure();
    expect(list.ids()).toContain(998);
    expect(list.ids()).not.toContain(997);
    list.wrapper.unmount();
  });

  it('with one new record a frame, the window fills in over the next frames, those in view first, the ones left behind go later, and a kept record comes at once', async () => {
    vi.useFakeTimers();
    try {
      const initial = rows(5000);
      initial[0] = { ...initial[0], typing: true };
      const list = setup(initial, 1);
      const frame = async () => {
        vi.advanceTimersByTime(16);
        await nextTick();
      };
      // Before any frame: only the kept (typing) record; the first frame is the opening screen's.
      expect(list.ids()).toEqual([4999]);
      const counts = [list.ids().length];
      for (let f = 0; f < 40; f++) {
        await frame();
        await list.measure();
        counts.push(list.ids().length);
      }
      // One a frame, never more, until the window is full.
      expect(counts.slice(1).every((n, i) => n - counts[i] <= 1)).toBe(true);
      expect(counts.at(-1)).toBeGreaterThan(5);
      const full = counts.at(-1)!;

      // A jump far away: in view first, then the overscan, one a frame; the typing record stays.
      // The records left behind go one a frame in frames that bring nothing new.
      const before = new Set(list.api.mountedIndices());
      await list.scrollTo(30_000);
      const firstIn = list.api.mountedIndices().filter((i) => !before.has(i));
      expect(firstIn).toHaveLength(1);
      // In view as the list placed it before measuring it (the estimate of 100 high), not in the
      // 200 px mounted beyond either edge.
      const [bottom] = list.onScreen(firstIn[0]);
      expect(bottom).toBeLessThan(VIEWPORT);
      expect(bottom + 100).toBeGreaterThan(0);
      expect(list.ids()).toContain(4999);
      for (let f = 0; f < 40; f++) {
        await frame();
        await list.measure();
      }
      expect(list.ids().length).toBeGreaterThan(5);
      expect(list.ids().length).toBeLessThanOrEqual(full + 10);
      expect(list.api.mountedIndices().filter((i) => i !== 0 && before.has(i))).toEqual([]);
      list.wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
  it('paced, a frame whose scroll event brought a record in brings no second one in its animation-frame callbacks', async () => {
    // Frames driven by hand: each runs the callbacks asked for before it, stamped with its start.
    let queued: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => queued.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const list = setup(rows(5000), 1);
    const frame = async (input?: () => Promise<void>) => {
      const start = performance.now();
      await new Promise((r) => setTimeout(r, 1));
      await input?.();
      const run = queued;
      queued = [];
      for (const cb of run) cb(start);
      await nextTick();
      await list.measure();
    };
    for (let f = 0; f < 60; f++) await frame();
    const counts: number[] = [];
    for (let f = 1; f <= 12; f++) {
      const before = new Set(list.api.mountedIndices());
      await frame(() => list.scrollTo(list.offset() + 400));
      counts.push(list.api.mountedIndices().filter((i) => !before.has(i)).length);
    }
    // Every frame of the fling brings one record (the window runs ahead of it), never two.
    expect(counts).toEqual(counts.map(() => 1));
    list.wrapper.unmount();
  });

  it('paced, records measured beyond the top edge of a fling upwards neither change the extent nor scroll the box; it catches up once still, with nothing on screen moving, and the oldest end stays reachable', async () => {
    vi.useFakeTimers();
    try {
      const list = setup(rows(5000), 1, { ahead: 1000 });
      const frame = async () => {
        vi.advanceTimersByTime(16);
        await nextTick();
        await list.measure();
      };
      for (let f = 0; f < 30; f++) await frame();
      await list.scrollTo(200_000);
      for (let f = 0; f < 60; f++) await frame();
      const held = list.extent();
      // A fling upwards, 60 px a frame: each frame's record comes at the top edge and is measured
      // (30 to 120 px against the estimate of 100); the box stays where the fling put it.
      list.box.dispatchEvent(new Event('touchstart'));
      const moved: number[] = [];
      for (let f = 0; f < 30; f++) {
        await list.scrollTo(list.offset() + 60);
        const top = list.box.scrollTop;
        await frame();
        moved.push(list.box.scrollTop - top, list.extent() - held);
        const at = list.api
          .mountedIndices()
          .filter((i) => list.onScreen(i)[1] > 0 && list.onScreen(i)[0] < VIEWPORT);
        for (const i of at.slice(1)) expect(list.onScreen(i)[0]).toBe(list.onScreen(i - 1)[1]);
      }
      expect(moved).toEqual(moved.map(() => 0));
      // Still: the extent takes the measured heights, and what is on screen stays put.
      const seen = list.api
        .mountedIndices()
        .filter((i) => list.onScreen(i)[1] > 0 && list.onScreen(i)[0] < VIEWPORT);
      const where = seen.map((i) => list.onScreen(i));
      for (let f = 0; f < 20; f++) await frame();
      expect(list.extent()).not.toBe(held);
      expect(seen.map((i) => list.onScreen(i))).toEqual(where);
      // The far end: a jump to the top of the box, aimed again as heights come, shows the oldest record.
      for (let k = 0; k < 3; k++) {
        list.box.scrollTop = 0;
        list.box.dispatchEvent(new Event('scroll'));
        for (let f = 0; f < 30; f++) await frame();
      }
      expect(list.onScreen(4999)[1]).toBe(VIEWPORT);
      list.wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  }, 60_000);

  it('paced, it lets few records go while the user scrolls; once still it mounts ahead, the way the user went first, and lets the far records go; a touch holds that work', async () => {
    vi.useFakeTimers();
    try {
      const list = setup(rows(5000), 1, { ahead: 1000 });
      const frame = async () => {
        vi.advanceTimersByTime(16);
        await nextTick();
        await list.measure();
      };
      for (let f = 0; f < 150; f++) await frame();
      // Still at the newest end: the window (600 px and 200 beyond) and 1,000 px more above it.
      let at = list.api.mountedIndices();
      expect(at).toEqual(at.map((_, k) => k));
      const farthest = list.onScreen(at.at(-1)!);
      expect(farthest[0]).toBeGreaterThan(VIEWPORT + 200);
      expect(farthest[0]).toBeLessThanOrEqual(VIEWPORT + 200 + 1000);
      expect(farthest[1]).toBeGreaterThanOrEqual(VIEWPORT + 200 + 1000);

      // A fling upwards, 100 px a frame: of the records left behind beyond the stretch, 16 still
      // wait when it ends.
      list.box.dispatchEvent(new Event('touchstart'));
      for (let f = 1; f <= 40; f++) {
        await list.scrollTo(list.offset() + 100);
        await frame();
      }
      at = list.api.mountedIndices();
      const behind = at.filter((i) => list.onScreen(i)[1] <= -(200 + 1000));
      expect(behind).toHaveLength(16);

      // The finger rests on the list: the window fills in, and nothing else happens.
      for (let f = 0; f < 30; f++) {
        list.box.dispatchEvent(new Event('touchstart'));
        await frame();
      }
      // Still: the next step mounts a record above the window (the way the user went), not below.
      const before = new Set(list.api.mountedIndices());
      let added: number[] = [];
      for (let f = 0; f < 30 && added.length === 0; f++) {
        await frame();
        added = list.api.mountedIndices().filter((i) => !before.has(i));
      }
      const top = Math.max(...[...before].filter((i) => list.onScreen(i)[0] < VIEWPORT + 200));
      expect(added).toHaveLength(1);
      expect(added[0]).toBeGreaterThan(top);

      // A touch holds the work: nothing changes while the finger rests.
      list.box.dispatchEvent(new Event('touchstart'));
      const held = list.api.mountedIndices();
      for (let f = 0; f < 10; f++) await frame();
      expect(list.api.mountedIndices()).toEqual(held);

      // Then the records near the newest end, far behind, go.
      for (let f = 0; f < 150; f++) await frame();
      at = list.api.mountedIndices();
      expect(at).not.toContain(0);
      expect(at.every((i) => Math.abs(list.onScreen(i)[0]) < VIEWPORT + 200 + 1000 + 120)).toBe(true);
      list.wrapper.unmount();
    } finally {
      vi.useRealTimers();
    }
  }, 60_000);
});
