import { reactive } from 'vue';
import { Controller } from '@/common/core';

export const SEND_CODE_LABEL = '发送验证码';
const COUNTDOWN_SECONDS = 60;

export class SendCodeState {
  /** The send button is enabled. */
  canSend = true;
  buttonText = SEND_CODE_LABEL;
  /** Seconds left in the countdown. */
  seconds = COUNTDOWN_SECONDS;
}

/** The send-code button: a 60-second countdown once the server has accepted a request. */
export class SendCodeController extends Controller {
  readonly state: SendCodeState;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(state: SendCodeState = new SendCodeState()) {
    super();
    this.state = reactive(state) as SendCodeState;
  }

  initTimer(): void {
    // A second accepted request within the first second would otherwise run two countdowns.
    this._cancel();
    this._timer = setInterval(() => {
      const s = this.state;
      const taken = s.seconds;
      s.seconds = taken - 1;
      if (taken === 1) {
        this._cancel();
        s.canSend = true;
        s.seconds = COUNTDOWN_SECONDS;
        s.buttonText = SEND_CODE_LABEL;
      } else {
        s.buttonText = `重新发送(${s.seconds})`;
        s.canSend = false;
      }
      this.update();
    }, 1000);
  }

  /** The countdown stops with the screen. */
  override onClose(): void {
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
