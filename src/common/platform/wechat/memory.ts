import type { WeChatService, WxRegisterOptions, WxResponse } from './definitions';

/**
 * Test WeChat: records registrations and requests; `installed` decides whether a request is sent,
 * `sendError` makes it reject; `respond` plays the WeChat app answering.
 */
export class MemoryWeChat implements WeChatService {
  installed = true;
  sendError: Error | null = null;
  readonly registrations: WxRegisterOptions[] = [];
  readonly authRequests: Array<{ scope: string; state: string }> = [];
  readonly serviceChats: Array<{ corpId: string; url: string }> = [];
  private listeners: Array<(response: WxResponse) => void> = [];

  async register(options: WxRegisterOptions): Promise<boolean> {
    this.registrations.push(options);
    return true;
  }

  async sendAuth(options: { scope: string; state: string }): Promise<boolean> {
    if (this.sendError) throw this.sendError;
    if (!this.installed) return false;
    this.authRequests.push(options);
    return true;
  }

  onResponse(listener: (response: WxResponse) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async openCustomerServiceChat(options: { corpId: string; url: string }): Promise<boolean> {
    this.serviceChats.push(options);
    return this.installed;
  }

  /** Delivers a response to every subscriber, as the SDK does when WeChat returns to the app. */
  respond(response: WxResponse): void {
    for (const l of [...this.listeners]) l(response);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}
