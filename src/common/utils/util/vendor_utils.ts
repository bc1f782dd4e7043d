import { AppConfig } from '../../config';
import { album } from '../../platform/album';
import { permissions } from '../../platform/permissions';
import { share, type ShareAnchor } from '../../platform/share';
import { wechat, type WxResponse } from '../../platform/wechat';
import { appInfo } from './app_info_utils';
import { ImageUtils } from './image_utils';
import { Log } from './log_utils';
import { ShowUtils, showConfirm } from './show_utils';

export const WX_NOT_INSTALLED = '没有安装微信，请安装微信后使用该功能';
export const WX_DENIED = '登录失败:用户拒绝授权';
export const WX_CANCELLED = '登录失败:用户取消授权';
export const WX_FAILED = '登录失败';
/** Shown when WeChat never answers, so the sign-in screen does not stay blocked. */
export const WX_NO_ANSWER = '登录失败:微信无响应';
/** How long a sign-in waits for WeChat's answer before it gives up. */
export const WX_ANSWER_TIMEOUT_MS = 60_000;

const SHARE_PICTURE = 'mine/mine_share_pic';
const STORAGE_REFUSED = '无法存储图片，请开启手机存储授权！';

/** Anything that can say where its view is on screen (an element of the calling view). */
export interface ViewContext {
  getBoundingClientRect(): { x: number; y: number; width: number; height: number };
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The one place that talks to outside apps and to the photo album: WeChat sign-in and customer
 * service, the share sheet, and saving the share picture.
 */
export class VendorUtils {
  private static _instance: VendorUtils | undefined;
  /** Receives the authorisation code of the last started sign-in. */
  static onWxCode: ((code: string) => void) | undefined;
  /** Receives the failure message of the last started sign-in. */
  static onWxError: ((message: string) => void) | undefined;
  /** Reads a shipped picture's bytes; tests replace it (Node cannot fetch bundled assets). */
  static loadAssetBytes: (name: string) => Promise<Uint8Array> = async (name) => {
    const response = await fetch(ImageUtils.getAssetImage(name));
    if (!response.ok) throw new Error(`asset ${name}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };

  private static _answerTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor() {}

  private static _internal(): VendorUtils {
    const instance = new VendorUtils();
    const service = wechat();
    // Not awaited: the app works on without WeChat.
    void service
      .register({ appId: AppConfig.wxAppId, doOnIOS: true, doOnAndroid: true })
      .catch((e: unknown) => Log.d(`wxRegister error ${message(e)}`));
    service.onResponse((response) => VendorUtils._onResponse(response));
    return instance;
  }

  static _getInstance(): VendorUtils {
    return (VendorUtils._instance ??= VendorUtils._internal());
  }

  /** Forgets the instance and the pending sign-in (tests swap the WeChat service). */
  static resetForTests(): void {
    VendorUtils._instance = undefined;
    VendorUtils.onWxCode = undefined;
    VendorUtils.onWxError = undefined;
    VendorUtils._clearAnswerTimer();
  }

  private static _onResponse(response: WxResponse): void {
    if (response.kind !== 'auth') return;
    VendorUtils._clearAnswerTimer();
    switch (response.errCode) {
      case 0:
        VendorUtils.onWxCode?.(response.code ?? '');
        break;
      case -4:
        VendorUtils.onWxError?.(WX_DENIED);
        break;
      case -2:
        VendorUtils.onWxError?.(WX_CANCELLED);
        break;
      default:
        VendorUtils.onWxError?.(WX_FAILED);
    }
  }

  private static _clearAnswerTimer(): void {
    if (VendorUtils._answerTimer !== undefined) clearTimeout(VendorUtils._answerTimer);
    VendorUtils._answerTimer = undefined;
  }

  /** Starts a WeChat sign-in; the answer comes later through one of the two actions. */
  static wxLogin(onError: (message: string) => void, onCode: (code: string) => void): void {
    VendorUtils._getInstance();
    VendorUtils.onWxCode = onCode;
    VendorUtils.onWxError = onError;
    VendorUtils._clearAnswerTimer();
    const state = `wechat_qorvel${new Date().getSeconds()}`;
    // Armed before sending: WeChat may answer before the send call itself returns.
    const timer = setTimeout(() => {
      if (VendorUtils._answerTimer !== timer) return;
      VendorUtils._answerTimer = undefined;
      VendorUtils.onWxError?.(WX_NO_ANSWER);
    }, WX_ANSWER_TIMEOUT_MS);
    VendorUtils._answerTimer = timer;
    wechat()
      .sendAuth({ scope: 'snsapi_userinfo', state })
      .then(
        (sent) => {
          if (sent || VendorUtils._answerTimer !== timer) return;
          VendorUtils._clearAnswerTimer();
          VendorUtils.onWxError?.(WX_NOT_INSTALLED);
        },
        (e: unknown) => {
          Log.d(`wxLoginerror ${message(e)}`);
          // No answer will come for a request that was never sent.
          if (VendorUtils._answerTimer !== timer) return;
          VendorUtils._clearAnswerTimer();
          VendorUtils.onWxError?.(WX_FAILED);
        },
      );
  }

  /** Opens the WeChat Work customer-service chat; its result is of no interest. */
  static wxService(): void {
    VendorUtils._getInstance();
    void wechat()
      .openCustomerServiceChat({ corpId: AppConfig.wxCorpId, url: AppConfig.wxServiceUrl })
      .catch((e: unknown) => Log.d(`wxService error ${message(e)}`));
  }

  /** The way to the system settings after a refused storage or photos permission. */
  static showPermissionTips(): void {
    showConfirm('保存失败，请前往设置开启手机存储授权。', () => {
      void permissions()
        .openAppSettings()
        .catch((e: unknown) => Log.d(message(e)));
    });
  }

  /** Hands the share picture to the system share sheet, pointing at the caller's view. */
  static async shareXFileFromAssets(context?: ViewContext | null): Promise<void> {
    try {
      const bytes = await VendorUtils.loadAssetBytes(SHARE_PICTURE);
      let anchor: ShareAnchor | undefined;
      if (context) {
        const r = context.getBoundingClientRect();
        anchor = { x: r.x, y: r.y, width: r.width, height: r.height };
      }
      const status = await share().shareFiles(
        [{ bytes, mimeType: 'image/png', name: 'mine_share_pic.png' }],
        {
          anchor,
        },
      );
      if (status === 'success') ShowUtils.showText('分享成功');
    } catch (e) {
      Log.d(message(e));
    }
  }

  /** Saves the share picture to the album once the storage (or, above 12, photos) permission is there. */
  static async saveImageToaByAlumbUrl(): Promise<void> {
    await VendorUtils.savePictureWithPermission(() => VendorUtils.loadAssetBytes(SHARE_PICTURE));
  }

  /** As "保存到相册" saves: the permission checks, then the album ("保存成功" on success). */
  static async savePictureWithPermission(bytes: () => Promise<Uint8Array>): Promise<void> {
    try {
      const perms = permissions();
      const storage = await perms.status('storage');
      if (appInfo().getSystemVersion() > 12) {
        let photos = await perms.status('photos');
        if (photos !== 'granted') photos = await perms.request('photos');
        if (photos !== 'granted') {
          VendorUtils.showPermissionTips();
          throw new Error(STORAGE_REFUSED);
        }
      } else if (storage !== 'granted') {
        if ((await perms.request('storage')) !== 'granted') {
          VendorUtils.showPermissionTips();
          throw new Error(STORAGE_REFUSED);
        }
      }
      await VendorUtils.saveImageToAlumb(await bytes());
    } catch (e) {
      Log.d(message(e));
    }
  }

  /**
   * Hands a picture to the system share sheet ("分享成功" once a target took it). Where there is no
   * sheet, a browser has offered it as a download, the way its album saves ("保存成功"); where
   * neither could be done, it is saved as "保存到相册" saves.
   */
  static async sharePicture(bytes: Uint8Array, name: string, context?: ViewContext | null): Promise<void> {
    try {
      let anchor: ShareAnchor | undefined;
      if (context) {
        const r = context.getBoundingClientRect();
        anchor = { x: r.x, y: r.y, width: r.width, height: r.height };
      }
      const status = await share().shareFiles([{ bytes, mimeType: 'image/png', name }], { anchor });
      if (status === 'success') ShowUtils.showText('分享成功');
      else if (status === 'downloaded') ShowUtils.showText('保存成功');
      else if (status === 'unavailable') await VendorUtils.savePictureWithPermission(async () => bytes);
    } catch (e) {
      Log.d(message(e));
      ShowUtils.showText('分享失败，请稍后重试');
    }
  }

  /** Saves image bytes to the album; "保存成功" only when the saver says so. */
  static async saveImageToAlumb(bytes: Uint8Array): Promise<void> {
    try {
      const result = await album().saveImage(bytes, { mimeType: 'image/png' });
      if (!result) throw new Error('图片保存失败');
      if (result.isSuccess === true) ShowUtils.showText('保存成功');
    } catch (e) {
      Log.d(message(e));
    }
  }
}
