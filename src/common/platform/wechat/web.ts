import { AppConfig } from '../../config';
import { claimWebBack } from '../lifecycle/web';
import type { WeChatService, WxRegisterOptions, WxResponse } from './definitions';

/** What the service's WeChat simulator page posts back to the app (see server/wechat). */
export interface SimulatorMessage {
  source: 'velmora-wechat-simulator';
  type: 'auth';
  errCode: number;
  errStr?: string;
  code?: string;
  state?: string;
}

export function isSimulatorMessage(data: unknown): data is SimulatorMessage {
  const m = data as Partial<SimulatorMessage> | null;
  return (
    !!m &&
    typeof m === 'object' &&
    m.source === 'velmora-wechat-simulator' &&
    m.type === 'auth' &&
    typeof m.errCode === 'number' &&
    (m.code === undefined || typeof m.code === 'string')
  );
}

/** The service that hosts the simulator: the origin of the API base URL. */
function simulatorOrigin(): string {
  return new URL(AppConfig.apiBaseUrl).origin;
}

/**
 * A browser has no WeChat app. With the simulator setting on, the service's authorisation page
 * plays it: it is shown in a full-screen frame over the app (a pop-up window would be blocked by
 * phone browsers) and posts its answer back; the frame then closes. With the setting off, WeChat
 * counts as not installed.
 */
export class WebWeChat implements WeChatService {
  private appId = '';
  private listeners: Array<(response: WxResponse) => void> = [];
  private overlay: HTMLElement | null = null;
  private frame: HTMLIFrameElement | null = null;
  private releaseBack: (() => void) | null = null;
  private pendingState: string | undefined;
  private listening = false;

  constructor(private readonly simulator: boolean = AppConfig.wxSimulator) {}

  private get usable(): boolean {
    return this.simulator && typeof document !== 'undefined' && typeof window !== 'undefined';
  }

  async register(options: WxRegisterOptions): Promise<boolean> {
    this.appId = options.appId;
    return this.usable;
  }

  async isInstalled(): Promise<boolean> {
    return this.usable;
  }

  async sendAuth(options: { scope: string; state: string }): Promise<boolean> {
    if (!this.usable) return false;
    this.listen();
    const url = new URL('/dev/wechat/authorize', simulatorOrigin());
    url.searchParams.set('appid', this.appId || AppConfig.wxAppId);
    url.searchParams.set('scope', options.scope);
    url.searchParams.set('state', options.state);
    url.searchParams.set('origin', window.location.origin);
    this.show(url.toString());
    this.pendingState = options.state;
    return true;
  }

  onResponse(listener: (response: WxResponse) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  async openCustomerServiceChat(options: { corpId: string; url: string }): Promise<boolean> {
    if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
    window.open(options.url, '_blank', 'noopener');
    return true;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('message', (event: MessageEvent) => {
      // Only the frame we opened, served by the simulator, may answer.
      if (!this.frame || event.source !== this.frame.contentWindow) return;
      if (event.origin !== simulatorOrigin() || !isSimulatorMessage(event.data)) return;
      const { errCode, errStr, code, state } = event.data;
      this.close();
      this.emit({ kind: 'auth', errCode, errStr, code, state });
    });
  }

  private emit(response: WxResponse): void {
    for (const l of [...this.listeners]) l(response);
  }

  /** The back while the frame is shown leaves "WeChat" the way its own back does: cancelled. */
  private backOut(): void {
    const state = this.pendingState;
    this.close();
    this.emit({ kind: 'auth', errCode: -2, errStr: '用户取消', state });
  }

  private show(src: string): void {
    this.close();
    const overlay = document.createElement('div');
    overlay.dataset.testid = 'wechat-simulator';
    overlay.style.cssText = 'position:fixed;inset:0;z-index:10000;background:#ededed;';
    const frame = document.createElement('iframe');
    frame.title = '微信';
    frame.src = src;
    frame.style.cssText = 'width:100%;height:100%;border:0;display:block;';
    overlay.appendChild(frame);
    document.body.appendChild(overlay);
    this.overlay = overlay;
    this.frame = frame;
    this.releaseBack = claimWebBack(() => this.backOut());
  }

  private close(): void {
    this.releaseBack?.();
    this.releaseBack = null;
    this.overlay?.remove();
    this.overlay = null;
    this.frame = null;
    this.pendingState = undefined;
  }
}
