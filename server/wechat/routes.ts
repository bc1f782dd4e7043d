import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope';
import type { WeChatSimulator } from './simulator';

/** What the page posts to the app; the web WeChat service of the app checks the same shape. */
export const SIMULATOR_SOURCE = 'velmora-wechat-simulator';

const OPEN_ID_PATTERN = '^[A-Za-z0-9_-]{6,64}$';

// The page plays the WeChat app's authorisation screen. It keeps a simulated WeChat account (an
// open id) in this browser's storage, so the same browser signs in as the same WeChat user.
// Query values are only ever put into the page as text, never as markup.
const AUTHORIZE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>微信授权（模拟）</title>
<style>
  html, body { margin: 0; height: 100%; background: #ededed; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #111; }
  .bar { height: 48px; display: flex; align-items: center; justify-content: center; position: relative; background: #ededed; font-size: 17px; }
  .bar button { position: absolute; left: 8px; top: 8px; height: 32px; border: 0; background: none; font-size: 16px; color: #111; }
  .card { margin: 24px 16px; padding: 24px 20px; background: #fff; border-radius: 8px; text-align: center; }
  .app { font-size: 18px; font-weight: 600; margin-bottom: 8px; }
  .ask { color: #555; font-size: 14px; margin-bottom: 20px; }
  .who { display: flex; align-items: center; gap: 12px; text-align: left; padding: 12px 0; border-top: 1px solid #eee; border-bottom: 1px solid #eee; }
  .avatar { width: 44px; height: 44px; border-radius: 6px; background: #07c160; color: #fff; display: flex; align-items: center; justify-content: center; font-size: 20px; flex: none; }
  .who label { font-size: 12px; color: #888; display: block; }
  .who input { width: 100%; box-sizing: border-box; border: 0; font-size: 16px; padding: 4px 0; outline: none; }
  .hint { color: #999; font-size: 12px; margin-top: 8px; word-break: break-all; }
  .actions { margin: 24px 16px; display: flex; flex-direction: column; gap: 12px; }
  .actions button { height: 46px; border: 0; border-radius: 6px; font-size: 17px; }
  .agree { background: #07c160; color: #fff; }
  .deny { background: #fff; color: #111; }
  .result { margin: 16px; text-align: center; color: #555; font-size: 14px; }
</style>
</head>
<body>
  <div class="bar"><button type="button" id="cancel">取消</button>微信授权</div>
  <div class="card">
    <div class="app" id="app">应用</div>
    <div class="ask">申请获得你的公开信息（昵称、头像）</div>
    <div class="who">
      <div class="avatar">微</div>
      <div style="flex:1">
        <label for="nickname">微信昵称</label>
        <input id="nickname" maxlength="32" autocomplete="off">
      </div>
    </div>
    <div class="hint" id="account"></div>
  </div>
  <div class="actions">
    <button type="button" class="agree" id="agree">同意</button>
    <button type="button" class="deny" id="deny">拒绝</button>
  </div>
  <div class="result" id="result" role="status"></div>
<script>
(function () {
  var params = new URLSearchParams(location.search);
  var appId = params.get('appid') || '';
  var state = params.get('state') || '';
  var target = null;
  try { target = new URL(params.get('origin') || '').origin; } catch (e) { target = null; }
  if (target === 'null') target = null;

  var store = null;
  try { store = window.localStorage; } catch (e) { store = null; }
  function read(key) { try { return store ? store.getItem(key) : null; } catch (e) { return null; } }
  function write(key, value) { try { if (store) store.setItem(key, value); } catch (e) {} }
  var openId = read('velmora.wechat.openId');
  if (!openId || !/${OPEN_ID_PATTERN}/.test(openId)) {
    var bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    openId = 'sim_' + Array.prototype.map.call(bytes, function (b) { return ('0' + b.toString(16)).slice(-2); }).join('');
    write('velmora.wechat.openId', openId);
  }
  var nickname = document.getElementById('nickname');
  nickname.value = read('velmora.wechat.nickname') || ('微信用户' + openId.slice(-4));
  document.getElementById('app').textContent = appId ? '应用 ' + appId : '应用';
  document.getElementById('account').textContent = '模拟微信账号 ' + openId;

  var done = false;
  function answer(message) {
    if (done) return;
    done = true;
    message.source = '${SIMULATOR_SOURCE}';
    message.type = 'auth';
    message.state = state;
    var peer = window.parent !== window ? window.parent : window.opener;
    if (peer && target) {
      peer.postMessage(message, target);
      if (peer === window.opener) window.close();
    } else {
      document.getElementById('result').textContent = '已回应（errCode ' + message.errCode + '），请回到应用';
    }
  }
  function busy(on) {
    ['agree', 'deny', 'cancel'].forEach(function (id) { document.getElementById(id).disabled = on; });
  }

  document.getElementById('agree').addEventListener('click', function () {
    var name = nickname.value.trim().slice(0, 32);
    write('velmora.wechat.nickname', name);
    busy(true);
    fetch('/dev/wechat/authorize', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appid: appId, openId: openId, nickname: name })
    })
      .then(function (r) { return r.json(); })
      .then(function (body) {
        if (body && body.c === 0 && body.d && body.d.code) answer({ errCode: 0, code: body.d.code });
        else answer({ errCode: -1, errStr: (body && body.m) || '授权失败' });
      })
      .catch(function () { answer({ errCode: -1, errStr: '授权失败' }); });
  });
  document.getElementById('deny').addEventListener('click', function () {
    answer({ errCode: -4, errStr: '用户拒绝授权' });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    answer({ errCode: -2, errStr: '用户取消' });
  });
})();
</script>
</body>
</html>
`;

const SERVICE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>在线客服（模拟）</title>
<style>
  body { margin: 0; background: #ededed; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; }
  .bar { height: 48px; display: flex; align-items: center; justify-content: center; font-size: 17px; }
  .msg { margin: 16px; padding: 14px; background: #fff; border-radius: 8px; color: #333; font-size: 15px; line-height: 1.6; }
</style>
</head>
<body>
  <div class="bar">在线客服</div>
  <div class="msg">您好，这里是 Velmora 客服（模拟页面）。正式版本中，这里会打开微信客服会话。</div>
</body>
</html>
`;

interface GrantBody {
  appid: string;
  openId: string;
  nickname?: string;
}

/** The simulator's pages under /dev/wechat; registered only when the simulator is in use. */
export function wechatSimulatorRoutes(simulator: WeChatSimulator): FastifyPluginAsync {
  return async (app) => {
    app.get('/dev/wechat/authorize', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(AUTHORIZE_PAGE),
    );

    // The page's "同意": a one-time code for the page's simulated account.
    app.post<{ Body: GrantBody }>(
      '/dev/wechat/authorize',
      {
        schema: {
          body: {
            type: 'object',
            required: ['appid', 'openId'],
            additionalProperties: false,
            properties: {
              appid: { type: 'string', maxLength: 64 },
              openId: { type: 'string', pattern: OPEN_ID_PATTERN },
              nickname: { type: 'string', maxLength: 32 },
            },
          },
        },
      },
      async (request, reply) => {
        const { openId, nickname } = request.body;
        const code = simulator.grant({ openId, nickname: nickname?.trim() || undefined });
        reply.header('cache-control', 'no-store');
        return ok({ code });
      },
    );

    app.get('/dev/wechat/service', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(SERVICE_PAGE),
    );
  };
}
