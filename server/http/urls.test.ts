import { describe, expect, it } from 'vitest';
import { api, call, signIn, startService } from '../test/helpers';

type Head = { name: string; url: string };

describe('picture addresses', () => {
  const cases: [string, string, string, string | null, string][] = [
    // name, client, Host header, PUBLIC_URL, origin of the addresses
    ['a remote client naming another host', '203.0.113.9', 'attacker.example', null, 'http://localhost:80'],
    [
      'a remote client under PUBLIC_URL',
      '203.0.113.9',
      'attacker.example',
      'https://api.example.com',
      'https://api.example.com',
    ],
    [
      'loopback under PUBLIC_URL',
      '127.0.0.1',
      'localhost:5173',
      'https://api.example.com',
      'https://api.example.com',
    ],
    ['loopback development (the Vite proxy)', '127.0.0.1', 'localhost:5173', null, 'http://localhost:5173'],
    ['loopback with a Host that is no host', '::1', 'a b<script>', null, 'http://localhost:80'],
  ];

  it.each(cases)('for %s', async (_name, remoteAddress, host, publicUrl, origin) => {
    const s = await startService({ config: { publicUrl, port: 80 } });
    const { accessToken: token } = await signIn(s, '13800138000');
    const headers = { host };
    const heads = (await call(s.app, 'GET', api('/app/assistant/head/list'), { headers, remoteAddress })).body
      .d as Head[];
    expect(heads.length).toBeGreaterThan(0);
    for (const h of heads) expect(h.url.startsWith(`${origin}/files/`), h.url).toBe(true);
    const me = await call(s.app, 'GET', api('/app/sys/user/current'), { token, headers, remoteAddress });
    expect((me.body.d as { avatar: string }).avatar.startsWith(`${origin}/files/`)).toBe(true);

    // A head chosen from that list is saved as our own path and listed back on the same origin.
    const saved = await call(s.app, 'POST', api('/app/question/fast/save'), {
      token,
      headers,
      remoteAddress,
      body: {
        picture: heads[0].url,
        title: '助手',
        desc: '描述',
        content: '指令',
        groupKey: '',
        groupTitle: '',
      },
    });
    expect((saved.body.d as { picture: string }).picture).toBe(heads[0].url);
  });
});
