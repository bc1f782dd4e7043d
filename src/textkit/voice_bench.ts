// Benchmark of the speech clients in the page (textkit.html?bench=voice): the 60-second dictation
// burst and 200 synthesis chunks appended to the voice file. The socket is a stand-in that only
// counts what is written and hands in the chunks; the voice file is the page's real files service.
import { files } from '@/common/platform/files';
import { setSockets } from '@/common/platform/socket';
import { MemorySockets } from '@/common/platform/socket/memory';
import { XfManage } from '@/common/utils/xf_voice/xf_manage';
import { getVoiceFile } from '@/common/utils/xf_voice/xf_utils';

interface Task {
  start: number;
  duration: number;
}

const tasks: Task[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function longTasksBetween(from: number, to: number) {
  const inside = tasks.filter((t) => t.start + t.duration >= from && t.start <= to);
  return {
    count: inside.length,
    longest: Math.max(0, ...inside.map((t) => t.duration)),
    at: inside.map((t) => Math.round(t.start - from)),
  };
}

async function dictationBurst(bytes: number) {
  const sockets = new MemorySockets();
  setSockets(sockets);
  const pcm = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 2) {
    const s = Math.round(8000 * Math.sin(i / 20));
    pcm[i] = s & 0xff;
    pcm[i + 1] = (s >> 8) & 0xff;
  }
  await frame();
  const xf = new XfManage();
  const t0 = performance.now();
  xf.speachToText(pcm, () => {});
  const scheduled = performance.now();
  const channel = sockets.last!;
  while (channel.sent.length < Math.ceil(bytes / 1280) + 1) await new Promise((r) => setTimeout(r, 5));
  const done = performance.now();
  await frame();
  const lt = longTasksBetween(t0, performance.now());
  return {
    frames: channel.sent.length,
    jsonBytes: channel.sent.reduce((n, f) => n + f.length, 0),
    scheduleMs: scheduled - t0,
    burstMs: done - t0,
    longTasks: lt.count,
    longestTaskMs: lt.longest,
  };
}

async function synthesisChunks(count: number, size: number) {
  const sockets = new MemorySockets();
  setSockets(sockets);
  const xf = new XfManage();
  const chunks = Array.from({ length: count }, (_, i) => {
    const bytes = new Uint8Array(size).fill(i & 0xff);
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  });
  await frame();
  const t0 = performance.now();
  const reported = new Promise<string>((resolve) => xf.textToSpeach('基准', resolve));
  const channel = sockets.last!;
  // The chunks arrive in one burst, faster than the file takes them, each message its own task
  // as a WebSocket delivers them.
  let slowestMessageMs = 0;
  chunks.forEach((audio, i) =>
    setTimeout(() => {
      const m0 = performance.now();
      channel.receive({ code: 0, data: { audio, status: i === count - 1 ? 2 : 1 } });
      slowestMessageMs = Math.max(slowestMessageMs, performance.now() - m0);
    }, 0),
  );
  const path = await reported;
  const done = performance.now();
  await frame();
  const lt = longTasksBetween(t0, performance.now());
  const file = await files().read(path);
  let inOrder = file.length === count * size;
  for (let i = 0; inOrder && i < count; i++) inOrder = file[i * size] === (i & 0xff);
  return {
    chunks: count,
    fileBytes: file.length,
    inOrder,
    totalMs: done - t0,
    longTasks: lt.count,
    longestTaskMs: lt.longest,
    longTaskStarts: lt.at,
    slowestMessageMs,
    voiceFile: (await getVoiceFile()).path,
  };
}

export async function runVoiceBench(params: URLSearchParams): Promise<void> {
  const bytes = Number(params.get('bytes') ?? 1_920_000);
  const chunks = Number(params.get('chunks') ?? 200);
  const size = Number(params.get('chunkBytes') ?? 2000);
  const dictation = await dictationBurst(bytes);
  const synthesis = await synthesisChunks(chunks, size);
  (window as unknown as { __bench: unknown }).__bench = { dictation, synthesis };
}
