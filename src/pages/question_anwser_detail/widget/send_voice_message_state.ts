import { reactive } from 'vue';
import { NetApi } from '@/common/utils/net/net_api';
import { NetCodes, NetMessages } from '@/common/utils/net/error_handle';
import { NetUtils } from '@/common/utils/net/net_utils';
import { Log } from '@/common/utils/util/log_utils';
import { ShowUtils } from '@/common/utils/util/show_utils';
import { RecordUtil } from '@/common/utils/xf_voice/record_util';
import { XfManage } from '@/common/utils/xf_voice/xf_manage';
import type { PlayerState } from '@/common/platform/player';
import type { QuestionAnswerModel } from '@/models/question_answer_model';

export enum VoiceStatus {
  preparing = 'preparing',
  recording = 'recording',
  loading = 'loading',
  replying = 'replying',
}

export interface VoiceRole {
  readonly vcn: string;
  readonly name: string;
}

export const VOICE_ROLES: readonly VoiceRole[] = Object.freeze([
  { vcn: 'xiaoyan', name: 'Amy' },
  { vcn: 'aisjiuxu', name: 'Carl' },
  { vcn: 'aisxping', name: 'Roy' },
  { vcn: 'aisjinger', name: 'Jane' },
  { vcn: 'aisbabyxu', name: 'Drew' },
]);

/** Seconds recorded below which a recording is rejected. */
export const MIN_RECORD_SECONDS = 2;
export const MAX_RECORD_SECONDS = 60;
/** After the synthesis, before the answer plays. */
export const PLAY_DELAY_MS = 1000;
/** After the answer played, before the panel is at rest again. */
export const REST_DELAY_MS = 500;

export interface ScreenPosition {
  readonly x: number;
  readonly y: number;
}

/**
 * The voice panel's logic, apart from its view: one question cycle from the press to the played
 * answer. The view reports the gestures and the countdown's ticks and draws `state`.
 */
export class SendVoiceMessageState {
  readonly state = reactive({
    voiceStatus: VoiceStatus.preparing,
    currentVoice: 'aisjiuxu',
    pointerPosition: null as ScreenPosition | null,
    isCancel: false,
    recordSeconds: 0,
  });
  readonly voiceRoles = VOICE_ROLES;
  readonly _xfManage = new XfManage();

  /** Finds the hold area's box on screen; null when it is not laid out. */
  holdAreaBox: () => DOMRectReadOnly | null = () => null;

  private _shown = true;
  private _pressing = false;
  /** The 60-second limit ended this press: the finger's later release changes nothing. */
  private _endedByLimit = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _listen = (s: PlayerState) => this._onPlayerState(s);

  constructor(
    private readonly onNewModel: (model: QuestionAnswerModel) => void,
    /** The conversation screen's: a spoken question joins the same conversation as a typed one. */
    private readonly conversationId?: string,
    /** A recognised question that could not be asked: the conversation keeps it to send again. */
    private readonly onUnsent?: (text: string) => void,
  ) {}

  get voiceStatus(): VoiceStatus {
    return this.state.voiceStatus;
  }

  selectVoice(vcn: string): void {
    this.state.currentVoice = vcn;
  }

  /** The long press began. */
  async startSpeak(): Promise<void> {
    if (this.state.voiceStatus !== VoiceStatus.preparing) return;
    this._pressing = true;
    this._endedByLimit = false;
    try {
      await RecordUtil.getInstance().recordStart();
    } catch (e) {
      Log.d(`录音失败 ${e instanceof Error ? e.message : String(e)}`);
      if (this._shown) ShowUtils.showText('无法开始录音，请检查麦克风');
      this._pressing = false;
      this.removeVoice();
      return;
    }
    // Released (or closed) before the recorder answered: endSpeak already rejected the press and
    // its close stops this recording, so it is not picked up again.
    if (!this._pressing || !this._shown || this.state.voiceStatus !== VoiceStatus.preparing) return;
    this.state.voiceStatus = VoiceStatus.recording;
  }

  /** Where the finger is during the press; none once it is lifted. */
  setPointerPosition(position: ScreenPosition | null): void {
    this.state.pointerPosition = position;
    if (!position) {
      this.state.isCancel = false;
      return;
    }
    const box = this.holdAreaBox();
    if (!box) {
      this.state.isCancel = false;
      return;
    }
    const x = position.x - box.left;
    const y = position.y - box.top;
    this.state.isCancel = !(x >= 0 && y >= 0 && x < box.width && y < box.height);
  }

  /** The press ended: a release, or a press too short to count. */
  async endSpeak(): Promise<void> {
    if (this._endedByLimit) {
      this._endedByLimit = false;
      this._pressing = false;
      return;
    }
    return this._endPress();
  }

  private async _endPress(): Promise<void> {
    this._pressing = false;
    const s = this.state;
    if (s.voiceStatus === VoiceStatus.loading || s.voiceStatus === VoiceStatus.replying) return;
    if (s.isCancel) {
      s.isCancel = false;
      this.removeVoice();
      return;
    }
    if (s.recordSeconds >= MIN_RECORD_SECONDS) {
      s.recordSeconds = 0;
      s.pointerPosition = null;
      s.voiceStatus = VoiceStatus.loading;
      let bytes: Uint8Array;
      try {
        bytes = await RecordUtil.getInstance().recordStop();
      } catch (e) {
        Log.d(`录音失败 ${e instanceof Error ? e.message : String(e)}`);
        if (this._shown) {
          ShowUtils.showText('录音失败，请重试');
          this.removeVoice();
        }
        return;
      }
      if (!this._shown) return;
      this._xfManage.speachToText(
        bytes,
        (text) => this._onResult(text),
        () => {
          if (!this._shown) return;
          ShowUtils.showText('语音识别失败，请重试');
          this.removeVoice();
        },
      );
      return;
    }
    ShowUtils.showText('录音时长太短～');
    this.removeVoice();
  }

  /** The countdown's report of whole seconds recorded; the limit ends the press by itself. */
  onTime(seconds: number): void {
    this.state.recordSeconds = seconds;
    if (seconds !== MAX_RECORD_SECONDS || this.state.voiceStatus !== VoiceStatus.recording) return;
    // A whole minute is sent wherever the finger is: only a release outside cancels.
    this._endedByLimit = true;
    this.state.isCancel = false;
    void this._endPress();
  }

  private _onResult(text: string): void {
    Log.d(`语音识别结果: ${text}`);
    if (!this._shown) return;
    if (text !== '') {
      this.sendVoiceMesage(text);
    } else {
      ShowUtils.showText('您似乎什么都没说～');
      this.removeVoice();
    }
  }

  sendVoiceMesage(text: string): void {
    const unsent = () => {
      // The words are not lost: they wait in the question field to be sent again.
      this.onUnsent?.(text);
      if (this._shown) this.removeVoice();
    };
    NetApi.chatSendApi(
      text,
      unsent,
      (model) => {
        if (!model) {
          // A success with nothing to show is a failed exchange to the user, told as one.
          Log.d('语音提问没有返回记录');
          NetUtils.instance._onError(NetCodes.server, NetMessages.server, unsent);
          return;
        }
        // The conversation keeps the record even when the panel was closed meanwhile.
        this.onNewModel(model);
        if (!this._shown) return;
        if (model.ack) this.textToSpeach(model.ack);
      },
      { voiced: true, conversationId: this.conversationId },
    );
  }

  textToSpeach(answer: string): void {
    this._xfManage.textToSpeach(
      answer,
      (path) => {
        this._later(PLAY_DELAY_MS, () => {
          this.state.voiceStatus = VoiceStatus.replying;
          RecordUtil.getInstance()
            .audioPlayByPath(path, this._listen)
            .catch((e: unknown) => Log.d(`播放失败 ${e instanceof Error ? e.message : String(e)}`));
        });
      },
      {
        role: this.state.currentVoice,
        // Nothing to play: back to rest (the answer is in the conversation already).
        onFailure: () => {
          if (this._shown && this.state.voiceStatus === VoiceStatus.loading) this.removeVoice();
        },
      },
    );
  }

  private _onPlayerState(state: PlayerState): void {
    if (state !== 'completed' || this.state.voiceStatus !== VoiceStatus.replying) return;
    this._later(REST_DELAY_MS, () => {
      if (this.state.voiceStatus === VoiceStatus.replying) this.state.voiceStatus = VoiceStatus.preparing;
    });
  }

  /** Back to rest: stops a playing answer and the recorder. */
  removeVoice(): void {
    this.state.recordSeconds = 0;
    this.state.pointerPosition = null;
    this.state.voiceStatus = VoiceStatus.preparing;
    RecordUtil.getInstance().close();
  }

  /** The corner button: stops an answer being read, else the panel should close (true). */
  cornerButton(): boolean {
    if (this.state.voiceStatus === VoiceStatus.replying) {
      this.removeVoice();
      return false;
    }
    return true;
  }

  /** The panel went away: connections, voice file, recorder and player, pending steps. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._pressing = false;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    RecordUtil.getInstance().unlisten(this._listen);
    this._xfManage.dispose();
    RecordUtil.getInstance().close();
  }

  private _later(ms: number, step: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (this._shown) step();
    }, ms);
    this._timers.add(t);
  }
}
