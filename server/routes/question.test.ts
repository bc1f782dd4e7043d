import { describe, expect, it } from 'vitest';
import { Codes } from '../http/errors';
import { api, call, signIn, startService, type TestService } from '../test/helpers';

interface Fast {
  id: string;
  title: string;
  desc: string;
  content: string;
  picture: string;
  userId: string | null;
}
interface Template {
  title: string;
  desc: string;
  picture: string;
  questionContent: string;
  [key: string]: unknown;
}
interface Page<T> {
  page: number;
  size: number;
  total: string;
  data: T[];
}

const EXAMPLES = 'index/fastQuestion';
const ASSISTANTS = 'assistant/AI-Assistant';

async function fastPage(s: TestService, query: string, token?: string) {
  return call(s.app, 'GET', api(`/app/question/fast/page?${query}`), { token });
}

async function templates(s: TestService, groupKey: string, size = 30) {
  const r = await call(
    s.app,
    'GET',
    api(`/app/question/dynamic/bygroup?groupKey=${groupKey}&page=1&size=${size}`),
  );
  return r.body.d as Page<Template>;
}

describe('example questions and assistants', () => {
  it('has more than one page of 30 examples', async () => {
    const s = await startService();
    const one = (await fastPage(s, `title=&groupKey=${EXAMPLES}&page=1&size=30`)).body.d as Page<Fast>;
    const two = (await fastPage(s, `title=&groupKey=${EXAMPLES}&page=2&size=30`)).body.d as Page<Fast>;
    expect(Number(one.total)).toBeGreaterThan(45);
    expect(one.total).toMatch(/^\d+$/);
    expect(one.data).toHaveLength(30);
    expect(one.data.length + two.data.length).toBe(Number(one.total));
    const ids = new Set([...one.data, ...two.data].map((q) => q.id));
    expect(ids.size).toBe(Number(one.total));
    for (const q of one.data) {
      expect(q.title && q.desc && q.content).toBeTruthy();
      expect(q.picture).toMatch(/^http:\/\/localhost:80\/files\/.+\.svg$/);
    }
  });

  it('filters by a part of the title and answers an unknown group with an empty page', async () => {
    const s = await startService();
    const found = (
      await fastPage(s, `title=${encodeURIComponent('合同')}&groupKey=${ASSISTANTS}&page=1&size=30`)
    ).body.d as Page<Fast>;
    expect(found.data.map((a) => a.title)).toEqual(['合同撰写助手']);
    expect(found.total).toBe('1');
    const none = (await fastPage(s, `title=${encodeURIComponent('%')}&groupKey=${ASSISTANTS}`)).body
      .d as Page<Fast>;
    expect(none.total).toBe('0');
    const unknown = (await fastPage(s, 'groupKey=nope')).body.d as Page<Fast>;
    expect([unknown.total, unknown.data]).toEqual(['0', []]);
    expect((await fastPage(s, 'title=')).body.c).toBe(Codes.invalidInput);
  });

  it('lists a saved assistant first, for its owner only', async () => {
    const s = await startService();
    const owner = await signIn(s, '13800138000');
    const other = await signIn(s, '13900139000');
    const heads = (await call(s.app, 'GET', api('/app/assistant/head/list'))).body.d as {
      name: string;
      url: string;
    }[];
    const save = await call(s.app, 'POST', api('/app/question/fast/save'), {
      token: owner.accessToken,
      body: {
        picture: heads[2].url,
        title: '装修合同助手',
        desc: '帮我写装修合同',
        content: '你是一个合同律师，请帮我写一份装修合同。',
        groupKey: '',
        groupTitle: '',
      },
    });
    expect(save.body.c).toBe(0);

    const query = `title=&groupKey=${ASSISTANTS}&page=1&size=30`;
    const mine = (await fastPage(s, query, owner.accessToken)).body.d as Page<Fast>;
    const theirs = (await fastPage(s, query, other.accessToken)).body.d as Page<Fast>;
    const guest = (await fastPage(s, query)).body.d as Page<Fast>;
    expect(mine.data[0]).toMatchObject({
      title: '装修合同助手',
      picture: heads[2].url,
      content: '你是一个合同律师，请帮我写一份装修合同。',
    });
    expect(Number(mine.total)).toBe(Number(guest.total) + 1);
    expect(theirs.data.map((a) => a.title)).not.toContain('装修合同助手');
    expect(guest.data.map((a) => a.title)).not.toContain('装修合同助手');
    expect(Number(guest.total)).toBeGreaterThanOrEqual(12);
    // The search applies to the user's own assistants too.
    const searched = (
      await fastPage(s, `title=${encodeURIComponent('装修')}&groupKey=${ASSISTANTS}`, owner.accessToken)
    ).body.d as Page<Fast>;
    expect(searched.data.map((a) => a.title)).toEqual(['装修合同助手']);
  });

  it('refuses to save without sign-in or with missing fields', async () => {
    const s = await startService();
    const body = {
      picture: null,
      title: '名字',
      desc: '描述',
      content: '指令',
      groupKey: '',
      groupTitle: '',
    };
    expect((await call(s.app, 'POST', api('/app/question/fast/save'), { body })).body.c).toBe(7001);
    const { accessToken } = await signIn(s, '13800138000');
    const cases: [object, string][] = [
      [{ ...body, title: '' }, '自定义名称不能为空'],
      [{ ...body, desc: undefined }, '请填写详细描述'],
      [{ ...body, content: 42 }, '指令格式不正确，请检查后重试'],
      [{ ...body, picture: 'javascript:alert(1)' }, '助理图标地址不正确，请重新选择助理图标'],
    ];
    for (const [bad, message] of cases) {
      const r = await call(s.app, 'POST', api('/app/question/fast/save'), { token: accessToken, body: bad });
      expect(r.body).toEqual({ c: Codes.invalidInput, m: message });
    }
    expect(
      (await call(s.app, 'POST', api('/app/question/fast/save'), { token: accessToken, body })).body.c,
    ).toBe(0);
  });

  it("asks an expired token to refresh, so that the user's own assistants are not left out", async () => {
    const s = await startService({ config: { accessTokenTtlS: 60 } });
    const { accessToken } = await signIn(s, '13800138000');
    s.clock.advance(60 * 1000);
    const r = await fastPage(s, `groupKey=${ASSISTANTS}`, accessToken);
    expect([r.status, r.body.c]).toEqual([403, 7000]);
    expect((await fastPage(s, `groupKey=${ASSISTANTS}`, 'unknown-token-unknown')).body.c).toBe(0);
  });
});

describe('templates', () => {
  it('has 24 discover and 6 popular templates with one to three options mixing choices and free text', async () => {
    const s = await startService();
    const discover = await templates(s, 'creator/discover');
    const popular = await templates(s, 'creator/popular');
    expect(discover.total).toBe('24');
    expect(popular.total).toBe('6');
    expect((await templates(s, 'creator/popular', 4)).data).toHaveLength(4);

    let choices = 0;
    let texts = 0;
    for (const t of [...discover.data, ...popular.data]) {
      const enabled = [1, 2, 3].filter((i) => t[`op${i}enabled`] === true);
      expect(enabled.length).toBeGreaterThanOrEqual(1);
      // Options are enabled from the first on, one "{}" each.
      expect(enabled).toEqual([1, 2, 3].slice(0, enabled.length));
      expect(t.questionContent.split('{}').length - 1).toBe(enabled.length);
      for (const i of [1, 2, 3]) {
        const value = t[`op${i}value`];
        expect(typeof value).toBe('string');
        const list = JSON.parse(value as string) as unknown[];
        expect(Array.isArray(list)).toBe(true);
        if (t[`op${i}enabled`]) {
          expect(t[`op${i}title`]).toBeTruthy();
          if (list.length) choices++;
          else texts++;
        }
      }
    }
    expect(choices).toBeGreaterThan(0);
    expect(texts).toBeGreaterThan(0);
  });
});

describe('pictures and pages', () => {
  it('serves every picture the catalogue names as SVG', async () => {
    const s = await startService();
    const urls = new Set<string>();
    for (const group of [EXAMPLES, ASSISTANTS]) {
      for (const p of [1, 2]) {
        const r = (await fastPage(s, `groupKey=${group}&page=${p}&size=30`)).body.d as Page<Fast>;
        r.data.forEach((q) => urls.add(q.picture));
      }
    }
    for (const group of ['creator/discover', 'creator/popular']) {
      (await templates(s, group)).data.forEach((t) => urls.add(t.picture));
    }
    const heads = (await call(s.app, 'GET', api('/app/assistant/head/list'))).body.d as {
      name: string;
      url: string;
    }[];
    expect(heads.length).toBeGreaterThanOrEqual(9);
    heads.forEach((h) => urls.add(h.url));
    expect(urls.size).toBeGreaterThan(30);
    for (const url of urls) {
      const res = await s.app.inject({ url: new URL(url).pathname });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
      expect(res.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      expect(res.body).toContain('#6666F4');
    }
    expect((await s.app.inject({ url: '/files/nope.svg' })).statusCode).toBe(404);
  });

  it('serves the two agreement pages, linked to each other', async () => {
    const s = await startService();
    const terms = await s.app.inject({ url: '/web/yhxy.html' });
    const privacy = await s.app.inject({ url: '/web/yszc.html' });
    expect(terms.headers['content-type']).toMatch(/^text\/html/);
    expect(terms.body).toContain('<title>用户协议</title>');
    expect(terms.body).toContain('href="yszc.html"');
    expect(privacy.body).toContain('<title>隐私政策</title>');
    expect(privacy.body).toContain('href="yhxy.html"');
    expect(terms.body).toContain('name="viewport"');
  });
});
