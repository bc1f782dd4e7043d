import { Log } from '../util/log_utils';

/**
 * The app's client of the speech services; every owner creates its own. Synthesis is not wired up
 * yet: `textToSpeach` says so in the debug log and reports no audio, so "朗读" plays nothing.
 */
export class XfManage {
  /**
   * Synthesises `text` and calls `onAudio` with the path of the finished audio file; never called
   * when there is no audio (as now).
   */
  textToSpeach(text: string, onAudio: (path: string) => void, options: { role?: string } = {}): void {
    void onAudio;
    void options;
    Log.d(`语音合成暂不可用，未朗读 ${Array.from(text).length} 个字`);
  }

  /** Releases the connections; nothing is open yet. */
  dispose(): void {}
}
