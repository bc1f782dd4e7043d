// One synthesis request: a single frame with the app id, the business settings and the whole
// text (status 2). The answer is audio in several chunks (status 1, the last status 2), MP3 for
// "aue": "lame" and raw PCM for "aue": "raw"; longer texts give more chunks.
import { Worker } from 'node:worker_threads';
import {
  checkAppId,
  decodeBase64,
  optionalInt,
  paramError,
  parseFrame,
  requireObject,
  requireString,
  sampleRateOf,
  success,
  XfCodes,
  XfError,
  type XfAnswer,
} from './protocol';
import type { FromWorker, ToWorker } from './synthesis_worker';
import type { Speech } from './voice_source';
import { VOICES, type Prosody, type Voice } from './voices';

/** The services' limit on one request's text: under 8,000 bytes before Base64. */
export const MAX_TEXT_BYTES = 7999;

export interface SynthesisRequest {
  text: string;
  voice: Voice;
  prosody: Prosody;
  aue: 'lame' | 'raw';
  sampleRate: 8000 | 16000;
}

/** Reads and checks the request frame; throws the `XfError` the service answers. */
export function readSynthesisRequest(frameText: string, appId: string): SynthesisRequest {
  const frame = parseFrame(frameText);
  checkAppId(frame, appId);
  const business = requireObject(frame, 'business');
  const aue = requireString(business, 'aue', 'business');
  if (aue !== 'lame' && aue !== 'raw') throw paramError('business.aue must be lame or raw');
  const auf =
    business.auf === undefined ? 'audio/L16;rate=16000' : requireString(business, 'auf', 'business');
  const sampleRate = sampleRateOf(auf, 'business.auf');
  const vcn = requireString(business, 'vcn', 'business');
  const voice = Object.hasOwn(VOICES, vcn) ? VOICES[vcn] : undefined;
  if (!voice) throw new XfError(XfCodes.noLicense, `auth no license: vcn ${vcn}`);
  const tte = business.tte === undefined ? 'UTF8' : requireString(business, 'tte', 'business');
  if (tte.toUpperCase() !== 'UTF8') throw paramError('business.tte: this service reads UTF8 text only');
  const prosody: Prosody = {
    speed: optionalInt(business, 'speed', 'business', 0, 100, 50),
    volume: optionalInt(business, 'volume', 'business', 0, 100, 50),
    pitch: optionalInt(business, 'pitch', 'business', 0, 100, 50),
  };
  const data = requireObject(frame, 'data');
  if (data.status !== 2) throw paramError('data.status must be 2: the whole text comes in one frame');
  const bytes = decodeBase64(requireString(data, 'text', 'data'), 'data.text');
  if (bytes.length === 0) throw paramError('data.text is empty');
  if (bytes.length > MAX_TEXT_BYTES) throw paramError('data.text must be under 8000 bytes');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw paramError('data.text is not UTF-8');
  }
  return { text, voice, prosody, aue, sampleRate };
}

/** What a finished synthesis says about its sound. */
export type SynthesisOutcome = Pick<Speech, 'source' | 'espeakFailure'>;

interface Job {
  id: number;
  request: SynthesisRequest;
  espeakPath: string;
  onChunk: (audio: Uint8Array, last: boolean, samples: number, total: number) => void;
  signal?: AbortSignal;
  resolve: (outcome: SynthesisOutcome | null) => void;
  reject: (error: Error) => void;
  worker?: Worker;
}

/**
 * Synthesis off the main thread: at most `size` at once, each in a worker of its own, and at
 * most `queueSize` waiting for one. The sound of the longest text takes seconds of CPU; on the
 * main thread it would hold every other request back.
 */
export class SynthesisPool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly waiting: Job[] = [];
  private readonly running = new Map<number, Job>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly queueSize: number,
  ) {}

  /** The job's outcome (null when `signal` ended it first), or undefined at once when the queue is full. */
  submit(
    request: SynthesisRequest,
    espeakPath: string,
    onChunk: Job['onChunk'],
    signal?: AbortSignal,
  ): Promise<SynthesisOutcome | null> | undefined {
    if (this.closed) return undefined;
    if (this.running.size >= this.size && this.waiting.length >= this.queueSize) return undefined;
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, request, espeakPath, onChunk, signal, resolve, reject };
      signal?.addEventListener('abort', () => this.abort(job), { once: true });
      if (this.running.size < this.size) this.start(job, this.idle.pop() ?? this.spawn());
      else this.waiting.push(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.resolve(null);
    for (const job of this.running.values()) job.resolve(null);
    this.running.clear();
    await Promise.all([...this.all].map((w) => w.terminate()));
    this.all.clear();
    this.idle.length = 0;
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./synthesis_worker_start.mjs', import.meta.url));
    worker.unref();
    this.all.add(worker);
    worker.on('message', (m: FromWorker) => this.receive(worker, m));
    worker.on('error', (e) => this.lost(worker, e));
    worker.on('exit', () => this.lost(worker, new Error('synthesis worker exited')));
    return worker;
  }

  private start(job: Job, worker: Worker): void {
    job.worker = worker;
    this.running.set(job.id, job);
    worker.postMessage({
      kind: 'job',
      id: job.id,
      request: job.request,
      espeakPath: job.espeakPath,
    } satisfies ToWorker);
  }

  private abort(job: Job): void {
    const queued = this.waiting.indexOf(job);
    if (queued >= 0) {
      this.waiting.splice(queued, 1);
      job.resolve(null);
    } else if (this.running.has(job.id)) {
      job.worker!.postMessage({ kind: 'abort', id: job.id } satisfies ToWorker);
    }
  }

  private receive(worker: Worker, m: FromWorker): void {
    const job = this.running.get(m.id);
    if (!job) return;
    if (m.kind === 'chunk') {
      if (!job.signal?.aborted) job.onChunk(m.audio, m.last, m.samples, m.total);
      return;
    }
    this.running.delete(m.id);
    if (m.kind === 'done')
      job.resolve({ source: m.source, ...(m.espeakFailure ? { espeakFailure: m.espeakFailure } : {}) });
    else if (job.signal?.aborted) job.resolve(null);
    else job.reject(new Error(m.message));
    const next = this.waiting.shift();
    if (next) this.start(next, worker);
    else this.idle.push(worker);
  }

  private lost(worker: Worker, error: Error): void {
    if (!this.all.delete(worker)) return;
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    for (const job of [...this.running.values()]) {
      if (job.worker !== worker) continue;
      this.running.delete(job.id);
      job.reject(error);
    }
    const next = !this.closed && this.running.size < this.size ? this.waiting.shift() : undefined;
    if (next) this.start(next, this.idle.pop() ?? this.spawn());
  }
}

/**
 * Synthesises `request` in `pool` and hands each answer to `send` in order. Returns how the
 * sound was made, null when `signal` stopped the work because the client had gone, or
 * undefined at once when the pool's queue is full.
 */
export function answerSynthesis(
  pool: SynthesisPool,
  request: SynthesisRequest,
  sid: string,
  espeakPath: string,
  send: (answer: XfAnswer) => void,
  signal?: AbortSignal,
): Promise<SynthesisOutcome | null> | undefined {
  const chars = [...request.text].length;
  let sentSamples = 0;
  return pool.submit(
    request,
    espeakPath,
    (audio, last, samples, total) => {
      sentSamples += samples;
      // Progress as the services report it: how far into the text the audio has got.
      const ced = String(last ? chars : Math.min(chars, Math.round((sentSamples / (total || 1)) * chars)));
      send(success(sid, { audio: Buffer.from(audio).toString('base64'), ced, status: last ? 2 : 1 }));
    },
    signal,
  );
}
