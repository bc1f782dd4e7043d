// A synthesis worker: makes the sound and encodes it off the service's main thread, one job at a
// time, posting each chunk as it is ready. Run by `SynthesisPool`.
import { parentPort } from 'node:worker_threads';
import { encodeMp3Chunks, pcmChunks, SAMPLES_PER_FRAME } from './mp3';
import type { SynthesisRequest } from './synthesis';
import { speak } from './voice_source';

export type ToWorker =
  { kind: 'job'; id: number; request: SynthesisRequest; espeakPath: string } | { kind: 'abort'; id: number };

export type FromWorker =
  | { kind: 'chunk'; id: number; audio: Uint8Array; last: boolean; samples: number; total: number }
  | { kind: 'done'; id: number; source: 'espeak' | 'tones'; espeakFailure?: string }
  | { kind: 'failed'; id: number; message: string };

const port = parentPort!;
let current: { id: number; abort: AbortController } | null = null;

async function run(id: number, request: SynthesisRequest, espeakPath: string, signal: AbortSignal) {
  const speech = await speak(
    request.text,
    request.voice,
    request.prosody,
    request.sampleRate,
    espeakPath,
    signal,
  );
  if (signal.aborted) return;
  const total = speech.pcm.length;
  const post = (audio: Uint8Array, last: boolean, samples: number) => {
    const own = audio.slice();
    port.postMessage({ kind: 'chunk', id, audio: own, last, samples, total } satisfies FromWorker, [
      own.buffer,
    ]);
  };
  if (request.aue === 'raw') {
    const chunks = pcmChunks(speech.pcm);
    chunks.forEach((c, i) => post(c, i === chunks.length - 1, c.length / 2));
  } else {
    await encodeMp3Chunks(
      speech.pcm,
      request.sampleRate,
      (c, last, frames) => post(c, last, frames * SAMPLES_PER_FRAME),
      signal,
    );
  }
  if (signal.aborted) return;
  port.postMessage({
    kind: 'done',
    id,
    source: speech.source,
    espeakFailure: speech.espeakFailure,
  } satisfies FromWorker);
}

port.on('message', (message: ToWorker) => {
  if (message.kind === 'abort') {
    if (current?.id === message.id) current.abort.abort();
    return;
  }
  const abort = new AbortController();
  current = { id: message.id, abort };
  run(message.id, message.request, message.espeakPath, abort.signal)
    .catch((e: unknown) => {
      if (!abort.signal.aborted) {
        port.postMessage({
          kind: 'failed',
          id: message.id,
          message: e instanceof Error ? e.message : String(e),
        } satisfies FromWorker);
      }
    })
    .finally(() => {
      if (current?.id === message.id) current = null;
      // An aborted job still says it is over, so that the worker takes the next one.
      if (abort.signal.aborted)
        port.postMessage({ kind: 'failed', id: message.id, message: 'aborted' } satisfies FromWorker);
    });
});
