// A conversation with a model that streams, and what a follow-up's context costs the service.
// 1. Time from the send tap to the first character of the answer on screen, with the model
//    simulator at a 300 ms first piece and 20 pieces a second: streamed (the app's streaming
//    request) and whole (the streaming request refused as an older service would, so the app asks
//    for the whole record), alternating, --runs=N (5) each; the conversation is reached by taps on a
//    phone's screen, signed in through the dev hook. The app's own 1 s before posting is included.
// 2. The service's cost of building the context of a follow-up in a conversation of
//    --exchanges=E (200) exchanges, among 9 other users' records and 5 more conversations of the
//    same user (2,000 rows), on SQLite and, given --pg=URL, BENCH_DATABASE_URL or TEST_DATABASE_URL,
//    on PostgreSQL in a throwaway schema: --rounds=R (2000) builds after 200 to warm up, p50, p99
//    and max in ms.
import { join } from 'node:path';
import { startModelChild } from '../children.mjs';
import { withPhonePage } from '../phone.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x) => Math.round(x * 10) / 10;

async function signIn(base, phone) {
  const post = (path, body) =>
    fetch(`${base}/inkloom${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  await post('/auth/sendsms', { phone });
  const { d } = await (await fetch(`${base}/dev/sms/latest?phone=${phone}`)).json();
  const login = await post('/auth/login/smscode', { phone, smsCode: d.code });
  if (login.c !== 0) throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
  return login.d;
}

/** One question from the tap to its first character on screen, then stopped. */
async function firstCharacter(page, question) {
  await page.getByRole('textbox', { name: '向AI提问' }).fill(question);
  await page.evaluate(() => {
    const mark = { tap: 0, first: 0 };
    window.__firstChar = mark;
    document.addEventListener('click', () => (mark.tap = performance.now()), { capture: true, once: true });
    const seen = () => {
      const el = document.querySelector('[data-side="answer"][data-typing="true"] .animated-text');
      if (el && el.textContent) {
        mark.first = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(seen);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: '发送' }).click();
  await page.waitForFunction(() => window.__firstChar.first > 0, null, { timeout: 60_000 });
  const { tap, first } = await page.evaluate(() => window.__firstChar);
  await page.getByRole('button', { name: '停止' }).click();
  await page.waitForFunction(() => !document.querySelector('[data-testid="send-bar"][inert]'));
  return first - tap;
}

async function typing(browser, runs) {
  const service = await startModelChild('app', {
    APP_DIR: join(process.cwd(), 'dist-bench'),
    MODEL_SIM_FIRST_PIECE_MS: '300',
    MODEL_SIM_PIECES_PER_S: '20',
  });
  try {
    const tokens = await signIn(service.url, '13800138000');
    return await withPhonePage(browser, { touch: true }, async (page) => {
      await page.goto(`${service.url}/`);
      await page.waitForFunction(() => Boolean(window.__velmora));
      await page.evaluate(async ({ accessToken, refreshToken }) => {
        const v = window.__velmora;
        await v.LocalStorage.saveRefreshToken(refreshToken);
        await v.LocalStorage.saveAccessToken(accessToken);
        await v.LocalStorage.saveLogin();
      }, tokens);
      await page.reload();
      await page.waitForFunction(() => Boolean(window.__velmora));
      const agree = page.getByRole('button', { name: '同意', exact: true });
      await agree
        .or(page.getByRole('tab', { name: '问答' }))
        .first()
        .waitFor();
      if (await agree.isVisible()) {
        await agree.click();
        await page.getByRole('button', { name: '跳过' }).click();
      }
      await page.getByRole('button', { name: '开始与AI对话' }).click();
      await page.getByRole('tab', { name: '示例' }).waitFor();

      // What an older service answers for a path it does not know: the app asks for the whole record.
      const refuse = (route) =>
        route.fulfill({ status: 404, contentType: 'application/json', body: '{"c":4040,"m":"接口不存在"}' });
      const streamed = [];
      const whole = [];
      await firstCharacter(page, '先热个身'); // the screen's and the request path's first use
      for (let i = 0; i < runs; i++) {
        streamed.push(await firstCharacter(page, `流式第${i + 1}问`));
        await page.route('**/inkloom/app/ai/chat/stream', refuse);
        whole.push(await firstCharacter(page, `整段第${i + 1}问`));
        await page.unroute('**/inkloom/app/ai/chat/stream', refuse);
      }
      return { streamed, whole };
    });
  } finally {
    await service.close();
  }
}

export default {
  name: 'model-streaming',
  description:
    'send tap to first character with the model at 300 ms + 20 pieces/s, streamed vs whole (medians, ratio); context building for a 200-exchange conversation (p99)',
  async run({ browser, options }) {
    const runs = Number(options.runs ?? 5);
    const { streamed, whole } = await typing(browser, runs);
    const contextOn = async (url) => {
      const child = await startModelChild('context', {
        BENCH_EXCHANGES: String(options.exchanges ?? 200),
        BENCH_ROUNDS: String(options.rounds ?? 2000),
        BENCH_DATABASE_URL: url ?? '',
      });
      await child.close();
      return child;
    };
    const ctx = await contextOn(null);
    const pgUrl = options.pg ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    const pgCtx = pgUrl ? await contextOn(pgUrl) : null;
    const ms = (x) => Math.round(x * 100) / 100;
    return {
      runs,
      'first char streamed, median ms': round(median(streamed)),
      'first char streamed, all ms': streamed.map(round).join(' '),
      'first char whole, median ms': round(median(whole)),
      'first char whole, all ms': whole.map(round).join(' '),
      'whole / streamed': round(median(whole) / median(streamed)),
      'context rows in database': ctx.rows,
      'context messages built': ctx.turns,
      'context build p50 ms (SQLite)': ms(ctx.p50),
      'context build p99 ms (SQLite)': ms(ctx.p99),
      'context build max ms (SQLite)': ms(ctx.max),
      ...(pgCtx
        ? {
            'context build p50 ms (PostgreSQL)': ms(pgCtx.p50),
            'context build p99 ms (PostgreSQL)': ms(pgCtx.p99),
            'context build max ms (PostgreSQL)': ms(pgCtx.max),
          }
        : {}),
    };
  },
};
