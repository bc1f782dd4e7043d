/*
 * Runs WeChat sign-in, sharing and picture saving through VendorUtils, with the platform services
 * replaced by in-memory ones that record requests and give prepared answers. VendorUtils keeps its
 * state in static fields, so that state is reset and a new WeChat service set before each test;
 * the first call that needs WeChat then registers and subscribes on the new service. Sign-in
 * results arrive through callbacks after the test sends an answer by hand. Sharing and saving
 * report through toasts and log lines, which are collected in two arrays, and a refused permission
 * also leaves a pop-up on the navigator's stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VNode } from 'vue';
import { setAlbum } from '@/common/platform/album';
import { MemoryAlbum } from '@/common/platform/album/memory';
import { setDevice } from '@/common/platform/device';
import { MemoryDevice } from '@/common/platform/device/memory';
import { setPermissions } from '@/common/platform/permissions';
import type { PermissionStatus } from '@/common/platform/permissions';
import { MemoryPermissions } from '@/common/platform/permissions/memory';
import { setShare } from '@/common/platform/share';
import { MemoryShare } from '@/common/platform/share/memory';
import { setWeChat } from '@/common/platform/wechat';
import { MemoryWeChat } from '@/common/platform/wechat/memory';
import { AppRoute } from '@/common/router/routers';
import { AppInfoUtils, appInfo } from './app_info_utils';
import { Log } from './log_utils';
import { ShowUtils } from './show_utils';
import {
  VendorUtils,
  WX_ANSWER_TIMEOUT_MS,
  WX_CANCELLED,
  WX_DENIED,
  WX_FAILED,
  WX_NO_ANSWER,
  WX_NOT_INSTALLED,
} from './vendor_utils';

const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

let wx: MemoryWeChat;
let toasts: string[];
let logs: string[];

beforeEach(() => {
  wx = new MemoryWeChat();
  setWeChat(wx);
  // The instance subscribes only when it is created. If an old one were kept, its listener would
  // still hang on the previous service and answers sent through this one would reach nobody.
  VendorUtils.resetForTests();
  // Assigned afresh each time because it is a plain static field: restoring mocks does not undo
  // the override that the last test makes.
  VendorUtils.loadAssetBytes = async () => PICTURE;
  toasts = [];
  // Only the toast call is replaced. showConfirm stays real, so the refusal dialog does land on
  // the navigator.
  vi.spyOn(ShowUtils, 'showText').mockImplementation((t) => void toasts.push(t));
  logs = [];
  Log.sink = (line) => void logs.push(line);
  // showConfirm returns silently when there is no current navigator context, so the dialog tests
  // need an installed navigator even without any routes.
  AppRoute.install([], '/page');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Log.sink = (line) => console.log(line);
});

/**
 * A zero time-out fires after the promise callbacks already queued, which lets the send result be
 * handled. It needs the real setTimeout; tests that fake it advance the clock asynchronously
 * instead.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The error action comes first in wxLogin and the code action second. The returned arrays are
 * live, so answers that arrive later show up in them.
 */
function startSignIn() {
  const seen = { codes: [] as string[], errors: [] as string[] };
  VendorUtils.wxLogin(
    (m) => seen.errors.push(m),
    (c) => seen.codes.push(c),
  );
  return seen;
}

describe('WeChat sign-in', () => {
  // Three calls reach the instance, as wxLogin asks for it too. A second listener would deliver
  // each answer twice.
  it('registers the app once and subscribes once, however often the instance is asked for', () => {
    VendorUtils._getInstance();
    VendorUtils._getInstance();
    startSignIn();
    expect(wx.registrations).toEqual([{ appId: expect.any(String), doOnIOS: true, doOnAndroid: true }]);
    expect(wx.registrations[0].universalLink).toBeUndefined();
    expect(wx.listenerCount).toBe(1);
  });

  // The codes -2 and -4 have messages of their own. -5 has no case in the switch and stands for
  // the codes that fall through to the general failure.
  it.each([
    [0, { codes: ['auth-code-1'], errors: [] }],
    [-2, { codes: [], errors: [WX_CANCELLED] }],
    [-4, { codes: [], errors: [WX_DENIED] }],
    [-5, { codes: [], errors: [WX_FAILED] }],
  ])('an answer with error code %i', async (errCode, expected) => {
    const seen = startSignIn();
    await settle();
    wx.respond({ kind: 'auth', errCode, code: errCode === 0 ? 'auth-code-1' : undefined });
    expect(seen).toEqual(expected);
  });

  // The kind is checked before the error code and before the timer is cleared, so -5 does not
  // become a failure here and the sign-in goes on waiting.
  it('ignores answers of other kinds', async () => {
    const seen = startSignIn();
    await settle();
    wx.respond({ kind: 'other', type: 'share', errCode: -5 });
    expect(seen).toEqual({ codes: [], errors: [] });
  });

  // The state ends in the seconds without padding: 10:15:07 gives 7, not 07.
  it.each([
    [new Date(2024, 4, 1, 10, 15, 7), 'wechat_qorvel7'],
    [new Date(2024, 4, 1, 10, 15, 42), 'wechat_qorvel42'],
  ])('started at %s sends the state %s', async (now, state) => {
    // Only Date is frozen, because settle still depends on a running setTimeout.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    startSignIn();
    await settle();
    expect(wx.authRequests).toEqual([{ scope: 'snsapi_userinfo', state }]);
  });

  // The two actions are single static slots, so the second start overwrites both. They are not
  // emptied after an answer either, which is why the second answer also reaches the second
  // sign-in.
  it('a second sign-in replaces the actions of the first', async () => {
    const first = startSignIn();
    const second = startSignIn();
    await settle();
    wx.respond({ kind: 'auth', errCode: 0, code: 'c2' });
    wx.respond({ kind: 'auth', errCode: -4 });
    expect(first).toEqual({ codes: [], errors: [] });
    expect(second).toEqual({ codes: ['c2'], errors: [WX_DENIED] });
  });

  it('without WeChat installed fails with the install hint and sends nothing', async () => {
    wx.installed = false;
    const seen = startSignIn();
    await settle();
    expect(seen.errors).toEqual([WX_NOT_INSTALLED]);
    expect(wx.authRequests).toEqual([]);
  });

  // The failure also clears the answer timer; otherwise the no-answer message would follow a
  // minute later as a second error.
  it('a request that fails to send is logged and ends the sign-in', async () => {
    wx.sendError = new Error('sdk broken');
    const seen = startSignIn();
    await settle();
    expect(logs).toContain('wxLoginerror sdk broken');
    expect(seen.errors).toEqual([WX_FAILED]);
  });

  it('gives up when WeChat never answers; a late answer still reaches the stored actions', async () => {
    vi.useFakeTimers();
    const seen = startSignIn();
    // Stops at 59,999 ms. The async form also lets promise callbacks run, so the send has been
    // handled by then and only the answer is outstanding.
    await vi.advanceTimersByTimeAsync(WX_ANSWER_TIMEOUT_MS - 1);
    expect(seen.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.errors).toEqual([WX_NO_ANSWER]);
    // The time-out reports an error but leaves the actions in place, so one sign-in can yield an
    // error first and a code afterwards.
    wx.respond({ kind: 'auth', errCode: 0, code: 'late' });
    expect(seen.codes).toEqual(['late']);
  });

  it('an answer in time stops the time-out', async () => {
    vi.useFakeTimers();
    const seen = startSignIn();
    await vi.advanceTimersByTimeAsync(1000);
    wx.respond({ kind: 'auth', errCode: 0, code: 'ok' });
    // The wait is 120,000 ms, twice the limit, so a timer left armed would certainly have fired.
    await vi.advanceTimersByTimeAsync(WX_ANSWER_TIMEOUT_MS * 2);
    expect(seen).toEqual({ codes: ['ok'], errors: [] });
  });

  it('opens the customer-service chat with the corporation id and the link', () => {
    VendorUtils.wxService();
    expect(wx.serviceChats).toHaveLength(1);
    expect(wx.serviceChats[0].corpId).not.toBe('');
    expect(wx.serviceChats[0].url).toMatch(/^https?:\/\//);
  });
});

describe('sharing the app picture', () => {
  // Of these outcomes only success is announced. A download stays silent here, whereas
  // sharePicture reports it as saved.
  it.each([
    ['success', ['分享成功']],
    ['dismissed', []],
    ['downloaded', []],
  ] as const)('a share sheet that reports %s', async (status, expected) => {
    const sheet = new MemoryShare();
    sheet.nextStatus = status;
    setShare(sheet);
    // Any object with this method will do as the view; its box is copied field by field into the
    // anchor.
    const anchor = { getBoundingClientRect: () => ({ x: 10, y: 20, width: 30, height: 40 }) };
    await VendorUtils.shareXFileFromAssets(anchor);
    expect(sheet.shared).toEqual([
      {
        files: [{ bytes: PICTURE, mimeType: 'image/png', name: 'mine_share_pic.png' }],
        anchor: { x: 10, y: 20, width: 30, height: 40 },
      },
    ]);
    expect(toasts).toEqual(expected);
  });

  it('a failing share sheet is only logged', async () => {
    const sheet = new MemoryShare();
    sheet.failure = new Error('no sheet');
    setShare(sheet);
    // With null no box is read and the anchor stays undefined. The error is caught inside, so the
    // awaited call still resolves.
    await VendorUtils.shareXFileFromAssets(null);
    expect(toasts).toEqual([]);
    expect(logs).toContain('no sheet');
  });
});

describe('saving the app picture', () => {
  let perms: MemoryPermissions;
  let saver: MemoryAlbum;

  // Sets the release that getSystemVersion reports, the number that saving compares with 12: "12"
  // stays on the storage branch, "13" takes the photos branch.
  async function onSystem(release: string) {
    setDevice(new MemoryDevice('android', { 'version.release': release }));
    AppInfoUtils.resetForTests();
    await appInfo().initPlatformState();
  }

  beforeEach(() => {
    perms = new MemoryPermissions();
    setPermissions(perms);
    saver = new MemoryAlbum();
    setAlbum(saver);
  });

  const popups = () => AppRoute.navigator.stack.filter((e) => e.kind === 'popup');

  // A row holds its name, the Android release, the permission answers before and after asking, and
  // the expected outcome. One afterRequest value serves both permissions, so only the recorded
  // requests tell which one was asked for.
  type Case = [
    string,
    string,
    { storage: PermissionStatus; photos: PermissionStatus; afterRequest: PermissionStatus },
    { saved: boolean; asked: string[] },
  ];
  // The permission that should not matter is often set to the opposite answer, so a wrong branch
  // shows. On 14 storage is granted, yet the refused photos permission stops the save; on 12
  // photos are denied, yet granted storage is enough.
  it.each<Case>([
    ['above 12, photos granted', '13', { storage: 'denied', photos: 'granted', afterRequest: 'denied' }, { saved: true, asked: [] }],
    ['above 12, photos granted on request', '13', { storage: 'denied', photos: 'prompt', afterRequest: 'granted' }, { saved: true, asked: ['photos'] }],
    ['above 12, photos refused', '14', { storage: 'granted', photos: 'prompt', afterRequest: 'denied' }, { saved: false, asked: ['photos'] }],
    ['12, storage granted', '12', { storage: 'granted', photos: 'denied', afterRequest: 'denied' }, { saved: true, asked: [] }],
    ['12, storage granted on request', '12', { storage: 'prompt', photos: 'denied', afterRequest: 'granted' }, { saved: true, asked: ['storage'] }],
    ['10, storage refused', '10', { storage: 'prompt', photos: 'granted', afterRequest: 'denied' }, { saved: false, asked: ['storage'] }],
  ])('%s', async (_name, release, p, expected) => {
    await onSystem(release);
    perms.answers.storage = p.storage;
    perms.answers.photos = p.photos;
    perms.afterRequest.storage = p.afterRequest;
    perms.afterRequest.photos = p.afterRequest;

    await VendorUtils.saveImageToaByAlumbUrl();

    // Storage status is read on every release, but reading is not asking, so it leaves no entry
    // here.
    expect(perms.requests).toEqual(expected.asked);
    if (expected.saved) {
      expect(saver.saved).toEqual([PICTURE]);
      expect(toasts).toEqual(['保存成功']);
      expect(popups()).toHaveLength(0);
    } else {
      expect(saver.saved).toEqual([]);
      expect(toasts).toEqual([]);
      expect(popups()).toHaveLength(1);
      // A refusal opens the dialog and then throws. The throw skips reading and saving the
      // picture, and the surrounding catch turns it into this log line.
      expect(logs).toContain('无法存储图片，请开启手机存储授权！');
    }
  });

  it('the refusal dialog leads to the system settings on "确定" only', async () => {
    await onSystem('13');
    perms.answers.photos = 'denied';
    perms.afterRequest.photos = 'denied';
    await VendorUtils.saveImageToaByAlumbUrl();
    // Calls the pop-up's render function without mounting it; the props of the resulting node
    // carry the button handlers. It is a function because the second refusal pushes a new entry.
    const dialog = () => popups()[0]?.popup?.render() as VNode;
    expect(dialog().props).toMatchObject({ content: '保存失败，请前往设置开启手机存储授权。' });

    (dialog().props!.onCancel as () => void)();
    expect(popups()).toHaveLength(0);
    expect(perms.settingsOpened).toBe(0);

    await VendorUtils.saveImageToaByAlumbUrl();
    (dialog().props!.onConfirm as () => void)();
    // Confirming closes the dialog at once but does not wait for the settings call, so its promise
    // gets time to finish.
    await settle();
    expect(popups()).toHaveLength(0);
    expect(perms.settingsOpened).toBe(1);
  });

  // A missing answer is raised as an error and logged, while an answer object brings the toast
  // only if isSuccess is true.
  it.each([
    ['no answer', null],
    ['a failed save', { isSuccess: false, errorMessage: 'disk full' }],
  ])('the saver giving %s shows nothing', async (_n, answer) => {
    saver.answer = answer;
    await VendorUtils.saveImageToAlumb(PICTURE);
    expect(toasts).toEqual([]);
    if (answer === null) expect(logs).toContain('图片保存失败');
  });

  it('a picture that cannot be read is logged and nothing is saved', async () => {
    await onSystem('12');
    // The picture is read after the permission checks but inside the same try, so this failure is
    // caught and the album is never reached.
    VendorUtils.loadAssetBytes = async () => {
      throw new Error('asset missing');
    };
    await VendorUtils.saveImageToaByAlumbUrl();
    expect(saver.saved).toEqual([]);
    expect(toasts).toEqual([]);
    expect(logs).toContain('asset missing');
  });
});
