import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect, baseUrl } from './fixtures';
import {
  agreementNotice,
  freshPhone,
  openConversation,
  openSignedIn,
  openTab,
  tabBar,
  tabPane,
  waitForApp,
} from './session';

// Every main screen state audited with axe-core (WCAG 2 A and AA): a critical or serious violation
// fails the test. A11Y_SHOTS=<dir> also keeps a 375 × 667 picture of each state, to compare the
// look before and after a change.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const shotDir = process.env.A11Y_SHOTS;

type AxeWindow = Window & {
  axe?: {
    run(
      context: Document,
      options: object,
    ): Promise<{
      violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }>;
    }>;
  };
};

// One banner and one main landmark per screen: these rules are only "moderate" to axe.
const LANDMARKS = ['landmark-one-main', 'landmark-no-duplicate-banner', 'landmark-no-duplicate-main'];

/** The serious and critical violations on the page as it is, one line each, and the landmark rules. */
async function violations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => Boolean((window as AxeWindow).axe))))
    await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async (landmarks) => {
    const result = await (window as AxeWindow).axe!.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious' || landmarks.includes(v.id))
      .map(
        (v) =>
          `${v.impact} ${v.id} (${v.nodes.length}): ${v.nodes
            .slice(0, 3)
            .map((n) => n.target.join(' '))
            .join(' | ')}`,
      );
  }, LANDMARKS);
  return found;
}

/**
 * Controls a finger cannot find: where a 44 × 44 square around a control's centre reaches a point
 * that is not the control (for a field, its label: a tap there focuses it). Kept below the size: the
 * agreement row's links, whose own text only opens them (a tap anywhere else on the row ticks the
 * box), and the voice picker's options (rows drawn 30 high one under the other).
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls =
      'button, [role="button"], [role="tab"], [role="checkbox"], [role="link"], a[href], [role="radio"], input, textarea';
    const kept = '.agreement-link, .select-item';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      if (el.matches(kept) || el.closest('[inert], [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width >= 44 && r.height >= 44) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Only what a finger can reach now: on screen and not under something else.
      const atCentre = document.elementFromPoint(cx, cy);
      if (!atCentre || !el.contains(atCentre)) continue;
      const reach = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
        const hit = document.elementFromPoint(x, y);
        // An open list of options over the margin takes it by design.
        const labels = [...((el as HTMLInputElement).labels ?? [])];
        return (
          !hit || el.contains(hit) || labels.some((l) => l.contains(hit)) || !!hit.closest('[role="listbox"]')
        );
      };
      // A 44 × 44 square over the control: around its centre, or flush with one of its sides (a
      // control at the edge of a box that clips has its area reach the other way). Probed at the
      // outermost whole pixels (a point is taken at its pixel): corners and edge middles.
      const spans = (from: number, size: number, centre: number) => [centre - 22, from, from + size - 44];
      const probe = (left: number, top: number) => {
        const [x0, x1] = [Math.ceil(left), Math.ceil(left + 44) - 1];
        const [y0, y1] = [Math.ceil(top), Math.ceil(top + 44) - 1];
        const [xm, ym] = [Math.floor(left + 22), Math.floor(top + 22)];
        return [
          [x0, y0],
          [xm, y0],
          [x1, y0],
          [x0, ym],
          [x1, ym],
          [x0, y1],
          [xm, y1],
          [x1, y1],
        ].filter(([x, y]) => !reach(x, y));
      };
      const tries = spans(r.left, r.width, cx).flatMap((left) =>
        spans(r.top, r.height, cy).map((top) => probe(left, top)),
      );
      // The centred square's misses tell what is in the way.
      const misses = tries.some((m) => m.length === 0) ? [] : tries[0];
      if (misses.length) {
        const name = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 12);
        const [x, y] = misses[0];
        const there = document.elementFromPoint(x, y)?.className ?? 'nothing';
        out.push(
          `${el.className} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}: ${there} at ${x},${y}`,
        );
      }
    }
    return out;
  });
}

/**
 * Text a reader loses: a line cut off (by the screen, or by a box that clips it without scrolling
 * and without an ellipsis), or a text drawn over another text or over a control it is not part of.
 * Only what shows counts: not what is under the top entry or a pop-up, hidden, scrolled away, or
 * moving through a marquee (which clips by design and shows the rest in turn). A line's box is
 * taller than its characters, so only its middle band counts as drawn.
 */
async function brokenLayout(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Box = { left: number; right: number; top: number; bottom: number };
    const out: string[] = [];
    const label = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
    const clips = (s: CSSStyleDeclaration) => /(hidden|clip|auto|scroll)/.test(s.overflowX + s.overflowY);
    const scrolls = (s: CSSStyleDeclaration) => /(auto|scroll)/.test(s.overflowX + s.overflowY);
    const scrollerOf = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) if (scrolls(getComputedStyle(p))) return p;
      return null;
    };
    const and = (a: Box, b: Box): Box | null => {
      const r = {
        left: Math.max(a.left, b.left),
        right: Math.min(a.right, b.right),
        top: Math.max(a.top, b.top),
        bottom: Math.min(a.bottom, b.bottom),
      };
      return r.right - r.left > 1 && r.bottom - r.top > 1 ? r : null;
    };
    const band = (r: Box): Box => {
      const pad = (r.bottom - r.top) * 0.2;
      return { left: r.left, right: r.right, top: r.top + pad, bottom: r.bottom - pad };
    };
    const related = (a: Element, b: Element) => a.contains(b) || b.contains(a);
    const screen = { left: 0, right: innerWidth, top: 0, bottom: innerHeight };

    type Text = { el: Element; text: string; rects: Box[]; shown: Box[]; scroller: Element | null };
    const texts: Text[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      const el = node.parentElement;
      if (!text || !el || el.closest(`[inert], [aria-hidden="true"], .marquee, script, style`)) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects: Box[] = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1).map(band);
      // The part of each line the boxes around it let through.
      const shown: Box[] = [];
      for (const r of rects) {
        let part: Box | null = and(r, screen);
        for (let p: Element | null = el; p && part; p = p.parentElement) {
          const s = getComputedStyle(p);
          const b = p.getBoundingClientRect();
          const all = { left: -Infinity, right: Infinity, top: -Infinity, bottom: Infinity };
          if (s.overflowX !== 'visible') [all.left, all.right] = [b.left, b.right];
          if (s.overflowY !== 'visible') [all.top, all.bottom] = [b.top, b.bottom];
          part = and(part, all);
        }
        if (part) shown.push(part);
      }
      if (shown.length) texts.push({ el, text, rects, shown, scroller: scrollerOf(el) });
    }

    // Under a pop-up or a bar that scrolling content passes beneath: a box, not a text, at its middle.
    const seen = texts.filter((t) =>
      t.shown.some((r) => {
        const [x, y] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2];
        // The topmost box drawn there: an invisible hit area reaching over the point is not one.
        const hit = document.elementsFromPoint(x, y).find((e) => {
          const b = e.getBoundingClientRect();
          return x >= b.left && x <= b.right && y >= b.top && y <= b.bottom;
        });
        if (!hit || related(hit, t.el)) return true;
        // Another text drawn at that point: the two overlap, reported below.
        return texts.some(
          (o) =>
            o !== t &&
            related(hit, o.el) &&
            o.shown.some((s) => x >= s.left && x <= s.right && y >= s.top && y <= s.bottom),
        );
      }),
    );

    for (const { el, text, rects } of seen) {
      const where = `${label(el)} "${text.slice(0, 10)}"`;
      if (rects.some((r) => r.left < -1 || r.right > innerWidth + 1)) {
        // Unless a row that scrolls sideways holds it: the rest is one swipe away.
        let row = el.parentElement;
        for (; row; row = row.parentElement) {
          const s = getComputedStyle(row);
          if (/(auto|scroll)/.test(s.overflowX) && !/(auto|scroll)/.test(s.overflowY)) break;
        }
        if (!row) out.push(`${where} runs off the screen`);
      }
      for (let box = el as Element | null; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (scrolls(s)) break;
        // A box that ends its text with an ellipsis shortens it by design.
        if (!clips(s) || s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none') continue;
        const b = box.getBoundingClientRect();
        if (
          rects.some(
            (r) =>
              r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1,
          )
        )
          out.push(`${where} cut off by ${label(box)}`);
      }
    }

    for (let i = 0; i < seen.length; i++)
      for (let j = i + 1; j < seen.length; j++) {
        const [a, b] = [seen[i], seen[j]];
        if (a.scroller !== b.scroller) continue;
        if (a.shown.some((r) => b.shown.some((s) => and(r, s))))
          out.push(`${label(a.el)} "${a.text.slice(0, 10)}" over ${label(b.el)} "${b.text.slice(0, 10)}"`);
      }
    // A one-line field's hint, drawn in the field while it is empty.
    const ruler = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value || input.closest(`[inert], [aria-hidden="true"]`)) continue;
      if (!input.checkVisibility({ visibilityProperty: true }) || input.getClientRects().length === 0)
        continue;
      const hint = getComputedStyle(input, '::placeholder');
      const box = getComputedStyle(input);
      ruler.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const room = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
      if (ruler.measureText(input.placeholder).width > room + 1)
        out.push(`${label(input)} hint "${input.placeholder}" cut off`);
    }
    const controls = [
      ...document.querySelectorAll(
        'button, [role="button"], [role="tab"], [role="checkbox"], input, textarea',
      ),
    ].filter(
      (c) => !c.closest('[inert], [aria-hidden="true"]') && c.checkVisibility({ visibilityProperty: true }),
    );
    for (const c of controls) {
      const box = c.getBoundingClientRect();
      const scroller = scrollerOf(c);
      for (const t of seen)
        if (t.scroller === scroller && !related(c, t.el) && t.shown.some((r) => and(r, box)))
          out.push(`${label(t.el)} "${t.text.slice(0, 10)}" over ${label(c)}`);
    }
    return out;
  });
}

/** At 200 %: the page scrolling sideways, or a control (icons too) not wholly on the screen. */
async function offScreenControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) out.push('the page scrolls sideways');
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], input')) {
      if (el.closest(`[inert], [aria-hidden="true"], .agreement-key`)) continue;
      // A row that scrolls sideways by design shows the rest when scrolled.
      let scroller = el.parentElement;
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowX))
        scroller = scroller.parentElement;
      if (scroller) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.left < -1 || r.right > innerWidth + 1)
        out.push(`${el.className} ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    return out;
  });
}

// Screens drawn without a top bar: a picture with its one button.
const NO_BAR = ['splash', 'share'];

/** The banner and main landmarks a screen reader finds: what is neither hidden nor under a pop-up. */
async function landmarks(page: Page): Promise<{ banner: number; main: number }> {
  return page.evaluate(() => {
    const shown = (sel: string) =>
      [...document.querySelectorAll<HTMLElement>(sel)].filter(
        (el) => !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length > 0,
      ).length;
    // A header inside sectioning content is that section's own, not the page's banner.
    const headers = [...document.querySelectorAll('header:not([role])')].filter(
      (el) => !el.parentElement?.closest('article, aside, main, nav, section, [role]'),
    ).length;
    return { banner: shown('[role="banner"]') + headers, main: shown('main, [role="main"]') };
  });
}

/**
 * Audits one state; keeps going on a failure so one run lists every state's violations. A screen
 * has one banner and one main landmark; a pop-up that hides the screen under it has none of them.
 */
async function audit(page: Page, state: string, popup = false): Promise<void> {
  // Colours are judged as they rest, not halfway through a fade or a slide.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const zoomed = page.viewportSize()!.width < 375;
  if (shotDir)
    await page.screenshot({
      path: `${shotDir}/${zoomed ? 'zoomed-' : ''}${state}.png`,
      animations: 'disabled',
    });
  expect.soft(await brokenLayout(page), `${state}: text cut off or drawn over`).toEqual([]);
  if (zoomed) {
    // Polled: a grid still taking its pictures is not yet where it stays.
    await expect.soft.poll(() => offScreenControls(page), `${state}: off the screen`).toEqual([]);
    return;
  }
  expect.soft(await violations(page), state).toEqual([]);
  expect.soft(await smallTargets(page), `${state}: hit areas under 44 × 44`).toEqual([]);
  const marks = await landmarks(page);
  expect.soft(marks.main, `${state}: main landmarks`).toBe(popup ? 0 : 1);
  expect.soft(marks.banner, `${state}: banner landmarks`).toBeLessThanOrEqual(1);
  if (!popup) expect.soft(marks.banner, `${state}: banner landmarks`).toBe(NO_BAR.includes(state) ? 0 : 1);
}

const route = (page: Page, name: string) => page.locator(`[data-route-name="${name}"]`);
const settled = (page: Page) =>
  page.getByTestId('chart-list').locator('[data-side="answer"]').first().getByText('内容由AI生成，仅供参考');

async function firstLaunchStates(page: Page): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  await expect(agreementNotice(page)).toBeVisible();
  await audit(page, 'notice', true);
  await agreementNotice(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(agreementNotice(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: /跳过/ })).toBeVisible();
  await audit(page, 'splash');
  await page.getByRole('button', { name: /跳过/ }).click();
  await expect(tabBar(page)).toBeVisible();

  await expect(tabPane(page, '问答').locator('.qa-item-card').first()).toBeVisible();
  await audit(page, 'tab-home');
  await openTab(page, '创作');
  await expect(tabPane(page, '创作').locator('.cw-popular').first()).toBeVisible();
  await audit(page, 'tab-creative');
  await openTab(page, '助理');
  await expect(tabPane(page, '助理').locator('.as-assistant').first()).toBeVisible();
  await audit(page, 'tab-assistants');
  await openTab(page, '我的');
  await expect(tabPane(page, '我的').getByText('我的账号')).toBeVisible();
  await audit(page, 'tab-mine');

  await tabPane(page, '我的').getByText('我的账号').click();
  const login = route(page, '/loginPage');
  await expect(login.getByRole('heading', { name: '登录' })).toBeVisible();
  await audit(page, 'sign-in');
  await login.getByText('切换手机号登录 >').click();
  await expect(login.getByPlaceholder('请输入手机号码')).toBeVisible();
  await audit(page, 'sign-in-sms');
  await login.getByRole('button', { name: '返回' }).click();
  await expect(login).toHaveCount(0);

  await tabPane(page, '我的').getByText('关于我们').click();
  await expect(route(page, '/aboutUs').getByRole('heading', { name: '关于我们' })).toBeVisible();
  await audit(page, 'about');
}

async function signedInStates(page: Page, request: APIRequestContext): Promise<void> {
  await openSignedIn(page, request);
  await openConversation(page);
  await audit(page, 'conversation-empty');
  await page.getByRole('textbox', { name: '向AI提问' }).fill('谢谢');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(settled(page)).toBeVisible({ timeout: 20_000 });
  await page
    .getByTestId('chart-list')
    .locator('[data-side="answer"] .custom-selectable-text')
    .first()
    .evaluate((el) => {
      const node = el.firstChild!;
      document.getSelection()!.setBaseAndExtent(node, 0, node, 4);
    });
  await expect(page.getByRole('toolbar')).toBeVisible();
  await audit(page, 'conversation-answered-toolbar');
  await page.evaluate(() => document.getSelection()!.removeAllRanges());
  await expect(page.getByRole('toolbar')).toHaveCount(0);

  await page.getByRole('button', { name: '语音提问' }).click();
  const voice = page.getByTestId('voice-panel');
  await expect(voice.getByTestId('voice-hold')).toBeVisible();
  await audit(page, 'voice-panel', true);
  await voice.getByRole('button', { name: /点击选择/ }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await audit(page, 'voice-picker', true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  await voice.getByRole('button', { name: '关闭语音' }).click();
  await expect(voice).toHaveCount(0);
  await route(page, '/questionAnwserDetail').getByRole('button', { name: '返回' }).click();
  await expect(tabBar(page)).toBeVisible();

  await tabPane(page, '问答').getByRole('button', { name: '历史', exact: true }).click();
  await expect(page.getByTestId('history-pop').locator('.history-pop-item').first()).toBeVisible();
  await audit(page, 'history-pop');
  // A tap on the page below the pop-up closes it.
  const box = (await page.getByRole('dialog', { name: '历史对话' }).boundingBox())!;
  await page.mouse.click(20, Math.min(box.y + box.height + 15, page.viewportSize()!.height - 5));
  await expect(page.getByTestId('history-pop')).toHaveCount(0);
  // A record opened from the pop-up: back from it, the focus is on the history button again.
  const history = tabPane(page, '问答').getByRole('button', { name: '历史', exact: true });
  await history.click();
  await page.getByTestId('history-pop').locator('.history-pop-item').first().click();
  const reopened = route(page, '/questionAnwserDetail');
  await expect(reopened.locator('.chart-record').first()).toBeVisible();
  await reopened.getByRole('button', { name: '返回' }).click();
  await expect(reopened).toHaveCount(0);
  await expect(history).toBeFocused();

  await openTab(page, '创作');
  await tabPane(page, '创作').locator('.cw-row', { hasText: '邮件撰写' }).getByText('查看').click();
  const form = route(page, '/creativeWorkDetail');
  await expect(form.getByRole('heading', { name: '邮件撰写' })).toBeVisible();
  await audit(page, 'template-form');
  await form.getByRole('button', { name: '返回' }).click();
  await expect(form).toHaveCount(0);

  await openTab(page, '助理');
  await tabPane(page, '助理')
    .getByRole('button', { name: /自定义助理/ })
    .click();
  const one = route(page, '/newAssistantOne');
  await expect(one.getByRole('heading', { name: '自定义创建 （1/2）' })).toBeVisible();
  await audit(page, 'custom-one');
  await one.getByRole('button', { name: '选择助手图标' }).click();
  const picker = page.getByTestId('head-picker');
  await expect(picker.locator('.head-picker-cell').first()).toBeVisible();
  await audit(page, 'custom-one-picker');
  await picker.locator('.head-picker-cell').first().click();
  await expect(picker).toHaveCount(0);
  await one.getByRole('textbox').nth(0).fill('无障碍测试助手');
  await one.getByRole('textbox').nth(1).fill('检查每个画面');
  await one.getByRole('button', { name: '下一步' }).click();
  const two = route(page, '/newAssistantTwo');
  await expect(two.getByRole('heading', { name: '自定义创建 （2/2）' })).toBeVisible();
  await audit(page, 'custom-two');
  await two.getByRole('button', { name: '返回' }).click();
  await one.getByRole('button', { name: '返回' }).click();
  await expect(one).toHaveCount(0);

  await openTab(page, '我的');
  const mine = tabPane(page, '我的');
  await mine.getByText('分享APP').click();
  const share = route(page, '/share');
  await expect(share.getByRole('img', { name: '分享图片' })).toBeVisible();
  await audit(page, 'share');
  await share.getByRole('button', { name: '关闭' }).click();
  await expect(share).toHaveCount(0);

  await mine.getByText('投诉建议').click();
  const suggest = route(page, '/suggest');
  await expect(suggest.getByRole('heading', { name: '投诉建议' })).toBeVisible();
  await audit(page, 'feedback');
  await suggest.getByRole('button', { name: '返回' }).click();
  await expect(suggest).toHaveCount(0);

  await mine.getByText('退出登录').click();
  await expect(page.getByRole('dialog').getByText('是否确认退出登录？')).toBeVisible();
  await audit(page, 'confirm-dialog', true);
}

// The same states as drawn at 375 × 667 and as the browser shows them zoomed to 200 % on that
// screen: half the CSS pixels, each drawn twice as large.
const SIZES = [
  ['at 375 × 667', {}],
  ['at 200 % zoom', { viewport: { width: 188, height: 334 }, deviceScaleFactor: 4 }],
] as const;
for (const [size, options] of SIZES)
  test.describe(size, () => {
    test.use(options);
    test('first launch, signed out: the notice, the splash, the four tabs, sign-in and about', ({ page }) =>
      firstLaunchStates(page));
    test('signed in: the conversation, voice, history, a template, a custom assistant, share, feedback, a confirmation', async ({
      page,
      request,
    }) => {
      test.setTimeout(120_000);
      await signedInStates(page, request);
    });
  });

/** Tab (forward) until `target` has the focus; fails when it is not reached within `max` presses. */
async function tabTo(page: Page, target: Locator, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target, `reached by Tab within ${max} presses`).toBeFocused();
}

test('by keyboard alone: sign in by SMS code, ask, copy part of the answer, sign out', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  const phone = freshPhone();
  await page.goto('/');
  await waitForApp(page);

  // The notice takes the focus when it opens.
  const notice = agreementNotice(page);
  await expect(notice).toBeVisible();
  await expect.poll(() => notice.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await tabTo(page, notice.getByRole('button', { name: '同意', exact: true }));
  await page.keyboard.press('Enter');
  await expect(notice).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();

  await tabTo(page, tabBar(page).getByRole('tab', { name: '我的' }));
  await page.keyboard.press('Enter');
  await expect(tabBar(page).getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  const mine = tabPane(page, '我的');
  const account = mine.locator('[data-key="account"]');
  await tabTo(page, account);
  await page.keyboard.press('Enter');

  const login = route(page, '/loginPage');
  await expect(login.getByRole('heading', { name: '登录' })).toBeVisible();
  await tabTo(page, login.getByRole('checkbox'));
  await page.keyboard.press(' ');
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Enter');
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press(' ');
  await tabTo(page, login.getByRole('button', { name: '切换手机号登录 >' }));
  await page.keyboard.press('Enter');
  await tabTo(page, login.getByPlaceholder('请输入手机号码'));
  await page.keyboard.type(phone);
  await tabTo(page, login.getByRole('button', { name: '发送验证码' }));
  await page.keyboard.press('Enter');
  await expect(login.getByRole('button', { name: /^重新发送\(\d+\)$/ })).toBeVisible();
  const code = (await (await request.get(`/dev/sms/latest?phone=${phone}`)).json()).d.code as string;
  await tabTo(page, login.getByPlaceholder('请输入验证码'));
  await page.keyboard.type(code);
  await tabTo(page, login.locator('button', { hasText: /^登\s+录$/ }));
  await page.keyboard.press('Enter');
  await expect(login).toHaveCount(0);
  await expect(account).toContainText('已登录');
  // Back on Mine, the focus is where it was before the sign-in screen opened.
  await expect(account).toBeFocused();

  await tabTo(page, tabBar(page).getByRole('tab', { name: '问答' }));
  await page.keyboard.press('Enter');
  await tabTo(page, tabPane(page, '问答').getByRole('button', { name: '开始与AI对话' }));
  await page.keyboard.press('Enter');
  const chat = route(page, '/questionAnwserDetail');
  await expect(chat.getByRole('tab', { name: '示例' })).toBeVisible();
  await tabTo(page, chat.getByRole('textbox', { name: '向AI提问' }), 80);
  await page.keyboard.type('谢谢');
  await tabTo(page, chat.getByRole('button', { name: '发送' }));
  await page.keyboard.press('Enter');
  await expect(settled(page)).toBeVisible({ timeout: 20_000 });

  // Part of the answer: from its start, four characters with Shift and the right arrow, then Tab to
  // the toolbar's "复制".
  const answer = chat.locator('[data-side="answer"] .custom-selectable-text').first();
  const text = (await answer.textContent())!;
  await tabTo(page, answer, 80);
  for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowRight');
  const toolbar = page.getByRole('toolbar');
  await expect(toolbar.getByRole('button')).toHaveText(['复制', '删除', '朗读']);
  await page.keyboard.press('Tab');
  await expect(toolbar.getByRole('button', { name: '复制' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(toolbar).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text.slice(0, 4));
  await expect(answer).toBeFocused();

  await tabTo(page, chat.getByRole('button', { name: '返回' }), 80);
  await page.keyboard.press('Enter');
  await expect(chat).toHaveCount(0);
  // Back on "开始与AI对话", with the examples between it and the tab bar.
  await tabTo(page, tabBar(page).getByRole('tab', { name: '我的' }), 120);
  await page.keyboard.press('Enter');
  await tabTo(page, mine.locator('[data-key="logout"]'));
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '提示:' });
  await expect(dialog).toContainText('是否确认退出登录？');
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await tabTo(page, dialog.getByRole('button', { name: '确定' }));
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(account).toContainText('未登录');
});

test.describe('with the system asking for reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the notice rests at its start, a screen opens without sliding, an answer still types', async ({
    page,
    request,
  }) => {
    await openSignedIn(page, request);
    await openTab(page, '创作');
    await tabPane(page, '创作').locator('.cw-row', { hasText: '邮件撰写' }).getByText('查看').click();
    const form = route(page, '/creativeWorkDetail');
    const heading = form.getByRole('heading', { name: '邮件撰写' });
    await expect(heading).toBeVisible();
    // In place at once: a slide would still be on its way in.
    expect((await form.boundingBox())!.x).toBe(0);
    const track = form.locator('.marquee-track');
    await page.waitForTimeout(500);
    expect(await track.evaluate((el) => el.style.transform)).toBe('translate3d(0px, 0px, 0px)');
    await form.getByRole('button', { name: '返回' }).click();

    await openConversation(page);
    await page.getByRole('textbox', { name: '向AI提问' }).fill('你好');
    await page.getByRole('button', { name: '发送' }).click();
    const typing = page.getByTestId('chart-list').locator('[data-side="answer"][data-typing="true"]');
    await expect(typing).toBeVisible({ timeout: 20_000 });
    const first = (await typing.textContent())!.length;
    await page.waitForTimeout(700);
    expect((await typing.textContent())!.length).toBeGreaterThan(first);
    await expect(settled(page)).toBeVisible({ timeout: 30_000 });
  });
});

test('the page is in zh-CN and may be zoomed', async ({ page }) => {
  await page.goto('/');
  await waitForApp(page);
  const meta = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    viewport: document.querySelector('meta[name="viewport"]')!.getAttribute('content')!,
  }));
  expect(meta.lang).toBe('zh-CN');
  expect(meta.viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  expect(meta.viewport).not.toMatch(/maximum-scale/);
});
