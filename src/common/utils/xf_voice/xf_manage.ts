import { AppConfig } from '@/common/config';
import { base64ToBytes, bytesToBase64 } from '@/common/platform/files/base64';
import { sockets, type SocketChannel } from '@/common/platform/socket';
import { Log } from '../util/log_utils';
import { type Message, ResponseAudioData, ResponseMessageData } from './response_data_entity';
import { deleteVoicePath, getSSTAuthUrl, getTTSAuthUrl, getVoiceFile, writeToVoicePath } from './xf_utils';

export { Message } from './response_data_entity';

/** 40 ms of 16-bit mono PCM at 16 kHz. */
export const FRAME_BYTES = 1280;
/** Every frame of a recording leaves after this one delay, in one burst. */
export const FRAME_DELAY_MS = 40;
export const DEFAULT_ROLE = 'aisjiuxu';
/** A session whose service says nothing for this long is given up (each answer restarts it). */
export const SPEECH_ANSWER_DEADLINE_MS = 15_000;

const AUDIO_FORMAT = 'audio/L16;rate=16000';

/** Assembles the partial results of one dictation session, with the service's corrections. */
export class Decoder {
  readonly messages: Message[] = [];

  decode(message: Message): void {
    if (message.pgs === 'rpl') {
      const [a, b] = message.rg ?? [];
      if (a !== undefined && b !== undefined) {
        // Positions line up with the service's sequence numbers: every result is appended in order.
        for (let i = Math.max(a - 1, 0); i <= b - 1 && i < this.messages.length; i++) {
          this.messages[i].deleted = true;
        }
      }
    }
    this.messages.push(message);
  }

  discard(): void {
    this.messages.length = 0;
  }

  toString(): string {
    let text = '';
    for (const m of this.messages) if (!m.deleted) text += m.text;
    return text;
  }
}

/** Whether a synthesis answer is its last chunk (the one that completes the voice file). */
function isLastAudio(message: string): boolean {
  let json: { code?: unknown; data?: { status?: unknown; audio?: unknown } } | undefined;
  try {
    json = JSON.parse(message) as typeof json;
  } catch {
    return false;
  }
  return json?.code === 0 && json.data?.status === 2 && typeof json.data.audio === 'string';
}

function utf8Base64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    Log.d(`无法解析的应答 ${text.slice(0, 80)}`);
    return undefined;
  }
}

/** The data of a service's answer; nothing when the text is no JSON or the answer reports an error. */
function answerData<D>(
  message: string,
  read: (json: unknown) => { code?: number; message?: string; sid?: string; data?: D },
): D | undefined {
  const json = parse(message);
  if (json === undefined) return undefined;
  const response = read(json);
  if (response.code !== 0) {
    Log.d(`code:${response.code} error:${response.message} sid:${response.sid}`);
    return undefined;
  }
  return response.data;
}

/**
 * The one synthesis that may write the shared voice file: a newer one anywhere in the app closes
 * the older, whose late chunks and report are then dropped.
 */
let writingSynthesis: { owner: XfManage; channel: SocketChannel; watch?: SessionWatch } | null = null;

const synthesisListeners = new Set<(owner: XfManage) => void>();

/** Called with the owner of every synthesis started anywhere in the app; returns the unsubscribe. */
export function onSynthesisStarted(listener: (owner: XfManage) => void): () => void {
  synthesisListeners.add(listener);
  return () => synthesisListeners.delete(listener);
}

/**
 * Appends one synthesis's chunks to the voice file in the order they are handed in, each append
 * after the previous one has completed. Chunks that arrive while an append runs go together into
 * the next one: appending to the file costs about the same for one chunk as for many.
 */
class VoiceFileWriter {
  private _pending: Array<{
    bytes: Uint8Array;
    flush: boolean;
    done: () => void;
    failed: (e: unknown) => void;
  }> = [];
  private _running = false;

  /** `current` says whether this synthesis still owns the voice file. */
  constructor(private readonly _current: () => boolean) {}

  /** Resolves once `bytes` are in the file (on disk with `flush`), or dropped when replaced. */
  append(bytes: Uint8Array, flush: boolean): Promise<void> {
    return new Promise((done, failed) => {
      this._pending.push({ bytes, flush, done, failed });
      if (!this._running) void this._drain();
    });
  }

  private async _drain(): Promise<void> {
    this._running = true;
    while (this._pending.length > 0) {
      const batch = this._pending.splice(0);
      try {
        // Checked right before the append is queued: a newer synthesis's delete is queued after it.
        if (this._current()) {
          const size = batch.reduce((n, c) => n + c.bytes.length, 0);
          const joined = new Uint8Array(size);
          let at = 0;
          for (const c of batch) {
            joined.set(c.bytes, at);
            at += c.bytes.length;
          }
          await writeToVoicePath(
            joined,
            batch.some((c) => c.flush),
          );
        }
        batch.forEach((c) => c.done());
      } catch (e) {
        batch.forEach((c) => c.failed(e));
      }
    }
    this._running = false;
  }
}

/**
 * Watches one session: a failure is reported once, when the connection ends before the session's
 * last answer or the service stays silent past the deadline; the session's socket is then closed.
 */
class SessionWatch {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _over = false;

  constructor(
    private readonly _channel: SocketChannel,
    private readonly _what: string,
    private readonly _onFailure: (() => void) | undefined,
  ) {
    _channel.onEnd(() => this.fail('连接已断开'));
    this.answered();
  }

  /** Ended: a later answer belongs to no session. */
  get over(): boolean {
    return this._over;
  }

  /** The service answered: another full deadline from now. */
  answered(): void {
    if (this._over) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.fail('超时无应答'), SPEECH_ANSWER_DEADLINE_MS);
  }

  /** The session ended as it should, or its owner ended it: nothing more is reported. */
  finish(): void {
    this._over = true;
    clearTimeout(this._timer);
  }

  fail(reason: string): void {
    if (this._over) return;
    this.finish();
    Log.d(`${this._what}失败：${reason}`);
    this._channel.close();
    this._onFailure?.();
  }
}

/** The app's client of the dictation and synthesis services; every owner creates its own. */
export class XfManage {
  decoder = new Decoder();
  recognitionChannel: SocketChannel | null = null;
  synthesisChannel: SocketChannel | null = null;
  /** Status of the next audio frame: 0 first, 1 continuation. */
  frameStatus = 0;
  private _recognitionWatch: SessionWatch | null = null;
  private _synthesisWatch: SessionWatch | null = null;

  // ------------------------------------------------------------------------------------------
  // Recognition
  // ------------------------------------------------------------------------------------------

  /**
   * Sends a finished recording; `onResult` gets the whole text once, when the service ends. A
   * connection that breaks first, or a service silent for 15 s, ends in `onFailure` instead.
   */
  speachToText(audio: ArrayLike<number>, onResult: (text: string) => void, onFailure?: () => void): void {
    this._recognitionWatch?.finish();
    this.recognitionChannel?.close();
    const channel = sockets().connect(getSSTAuthUrl());
    this.recognitionChannel = channel;
    const watch = new SessionWatch(channel, '语音识别', onFailure);
    this._recognitionWatch = watch;
    channel.onMessage((message) => {
      if (watch.over) return;
      watch.answered();
      this._onMesageEvent(message, (text) => {
        watch.finish();
        onResult(text);
      });
    });
    this._translate(audio);
  }

  /** Cuts the recording into 40-ms chunks and schedules their frames, all after the same delay. */
  _translate(audio: ArrayLike<number>): void {
    // A copy: the chunks are fixed now, whatever the caller does with its bytes afterwards.
    const bytes = Uint8Array.from(audio);
    const count = Math.ceil(bytes.length / FRAME_BYTES);
    Log.d(`count = ${count}`);
    for (let i = 0; i < count; i++) {
      const chunk = bytes.subarray(i * FRAME_BYTES, Math.min((i + 1) * FRAME_BYTES, bytes.length));
      // Encoded as each frame leaves, so that a minute of sound is not encoded in one long task.
      // The status is read then too: the first frame sent is the first frame.
      setTimeout(() => this._send(bytesToBase64(chunk), this.frameStatus), FRAME_DELAY_MS);
    }
    setTimeout(() => this._send('', 2), FRAME_DELAY_MS);
  }

  _send(audio: string, status: number): void {
    switch (status) {
      case 0:
        this._sendVoiceData(
          JSON.stringify({
            common: { app_id: AppConfig.xfAppId },
            business: { language: 'zh_cn', domain: 'iat', accent: 'mandarin', ptt: 1 },
            data: { status: 0, format: AUDIO_FORMAT, encoding: 'raw', audio },
          }),
        );
        this.frameStatus = 1;
        Log.d('send first');
        break;
      case 1:
        this._sendVoiceData(
          JSON.stringify({ data: { status: 1, format: AUDIO_FORMAT, encoding: 'raw', audio } }),
        );
        Log.d('send continue');
        break;
      case 2:
        this._sendVoiceData(
          JSON.stringify({ data: { status: 2, format: AUDIO_FORMAT, encoding: 'raw', audio: '' } }),
        );
        Log.d('send last');
        this.frameStatus = 0;
        Log.d('所有数据都已发送');
        break;
      default:
        break;
    }
  }

  _sendVoiceData(text: string): void {
    this.recognitionChannel?.send(text);
  }

  _onMesageEvent(message: string, onResult: (text: string) => void): void {
    const data = answerData(message, ResponseMessageData.fromJson);
    if (!data) return;
    if (data.result) {
      this.decoder.decode(data.result.getMessage());
      Log.d(`中间识别结果:${this.decoder}`);
    }
    if (data.status === 2) {
      const text = this.decoder.toString();
      Log.d(`最终识别结果:${text}`);
      onResult(text);
      this.recognitionChannel?.close();
      this.decoder.discard();
    }
  }

  // ------------------------------------------------------------------------------------------
  // Synthesis
  // ------------------------------------------------------------------------------------------

  /**
   * Speaks `text` with the voice `role` into the voice file; `onAudio` gets the file's path once,
   * after the last chunk is on disk. A newer synthesis (of any owner) replaces this one.
   */
  textToSpeach(
    text: string,
    onAudio: (path: string) => void,
    options: { role?: string; onFailure?: () => void } = {},
  ): void {
    // File operations run in call order, so this delete completes before the first append.
    void deleteVoicePath().catch((e: unknown) => Log.d(`删除语音文件失败 ${String(e)}`));
    this._synthesisWatch?.finish();
    this.synthesisChannel?.close();
    if (writingSynthesis && writingSynthesis.owner !== this) {
      // Another owner's synthesis will not finish now: it ends as a failure, so that owner rests.
      const replaced = writingSynthesis;
      writingSynthesis = null;
      replaced.channel.close();
      replaced.watch?.fail('被新的朗读取代');
    }
    const channel = sockets().connect(getTTSAuthUrl());
    this.synthesisChannel = channel;
    const watch = new SessionWatch(channel, '语音合成', () => {
      if (writingSynthesis?.channel === channel) writingSynthesis = null;
      options.onFailure?.();
    });
    writingSynthesis = { owner: this, channel, watch };
    for (const l of [...synthesisListeners]) l(this);
    const writer = new VoiceFileWriter(() => writingSynthesis?.channel === channel);
    this._synthesisWatch = watch;
    channel.onMessage((message) => {
      if (watch.over) return;
      watch.answered();
      // The last chunk ends the session: closing the socket afterwards is no failure.
      if (isLastAudio(message)) watch.finish();
      // Handled as it arrives, so the chunks reach the writer in arrival order.
      this._onAudioEvent(message, onAudio, channel, writer).catch((e: unknown) =>
        Log.d(`写入语音文件失败 ${e instanceof Error ? e.message : String(e)}`),
      );
    });
    this._sendTextData(
      JSON.stringify({
        common: { app_id: AppConfig.xfAppId },
        business: {
          aue: 'lame',
          sfl: 1,
          auf: AUDIO_FORMAT,
          vcn: options.role ?? DEFAULT_ROLE,
          speed: 50,
          volume: 50,
          pitch: 50,
          tte: 'UTF8',
        },
        data: { status: 2, text: utf8Base64(text) },
      }),
    );
  }

  _sendTextData(text: string): void {
    this.synthesisChannel?.send(text);
  }

  async _onAudioEvent(
    message: string,
    onAudio: (path: string) => void,
    channel = this.synthesisChannel,
    writer = new VoiceFileWriter(() => channel !== null && writingSynthesis?.channel === channel),
  ): Promise<void> {
    const current = () => channel !== null && writingSynthesis?.channel === channel;
    if (!current()) return;
    const data = answerData(message, ResponseAudioData.fromJson);
    if (!data) return;
    if (data.status === 1) {
      Log.d(`中间合成结果: ${data.audio ?? ''}`);
      if (data.audio !== undefined) await writer.append(base64ToBytes(data.audio), false);
    } else if (data.status === 2 && data.audio !== undefined) {
      Log.d(`最后合成结果: ${data.audio}`);
      await writer.append(base64ToBytes(data.audio), true);
      const { path } = await getVoiceFile();
      // Replaced meanwhile: the file now belongs to the newer synthesis.
      if (!current()) return;
      writingSynthesis = null;
      onAudio(path);
      channel?.close();
    }
  }

  /** Closes both connections and starts deleting the voice file; called when the owner goes away. */
  dispose(): void {
    this._recognitionWatch?.finish();
    this._synthesisWatch?.finish();
    this.recognitionChannel?.close();
    this.recognitionChannel = null;
    this.synthesisChannel?.close();
    if (writingSynthesis?.owner === this) writingSynthesis = null;
    this.synthesisChannel = null;
    void deleteVoicePath().catch((e: unknown) => Log.d(`删除语音文件失败 ${String(e)}`));
  }
}
