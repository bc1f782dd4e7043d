/** What the WeChat app answered to an authorisation request. */
export interface WxAuthResponse {
  readonly kind: 'auth';
  /** 0 granted, -2 cancelled by the user, -4 refused; anything else is a failure. */
  readonly errCode: number;
  readonly errStr?: string;
  /** The one-time authorisation code, present when errCode is 0. */
  readonly code?: string;
  /** The state sent with the request, handed back unchanged. */
  readonly state?: string;
}

/** An answer of another kind (a share, a payment, ...); the app only looks at `kind`. */
export interface WxOtherResponse {
  readonly kind: 'other';
  readonly type: string;
  readonly errCode: number;
}

export type WxResponse = WxAuthResponse | WxOtherResponse;

export interface WxRegisterOptions {
  appId: string;
  doOnIOS: boolean;
  doOnAndroid: boolean;
  /** iOS universal link; none is configured. */
  universalLink?: string;
}

/** The WeChat SDK as the app uses it. */
export interface WeChatService {
  /** Registers the app id with the SDK; true when the SDK accepted it. */
  register(options: WxRegisterOptions): Promise<boolean>;
  /**
   * Sends an authorisation request. Answers false when it could not be sent (WeChat is not
   * installed); the user's answer arrives later on the response stream. Rejects on an SDK error.
   */
  sendAuth(options: { scope: string; state: string }): Promise<boolean>;
  /** Subscribes to every response the SDK delivers; returns the unsubscribe. */
  onResponse(listener: (response: WxResponse) => void): () => void;
  isInstalled(): Promise<boolean>;
  /** Opens the WeChat Work customer-service chat; false when it could not be opened. */
  openCustomerServiceChat(options: { corpId: string; url: string }): Promise<boolean>;
}
