// The share picture of a long answer, drawn again and again: what a tap on "分享回答" costs before
// the share sheet opens. The benchmark slows the CPU, then calls window.__shareBench(runs).
import { ImageUtils } from '@/common/utils/util/image_utils';
import { drawAnswerPicture } from '@/pages/question_anwser_detail/widget/answer_picture';

const SENTENCE =
  '天空之所以是蓝色的，是因为阳光穿过大气时发生了瑞利散射（Rayleigh scattering），波长短的蓝光更容易被散射。\n';

export function installShareBench(params: URLSearchParams): void {
  const chars = Number(params.get('chars') ?? 2000);
  const answer = SENTENCE.repeat(Math.ceil(chars / SENTENCE.length)).slice(0, chars);
  (window as unknown as { __shareBench: (runs: number) => Promise<unknown> }).__shareBench = async (runs) => {
    const times: number[] = [];
    let last: Uint8Array = new Uint8Array(0);
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      last = await drawAnswerPicture({
        question: '为什么天空是蓝色的？',
        answer,
        width: document.documentElement.clientWidth,
        logoUrl: ImageUtils.getAssetImage('common/ai_logo'),
      });
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
    const view = new DataView(last.buffer, last.byteOffset);
    return {
      chars: answer.length,
      times,
      bytes: last.length,
      width: view.getUint32(16),
      height: view.getUint32(20),
    };
  };
}
