// The benchmarks' conversation with a streaming model, started with `node --import tsx`.
//   app      the model simulator (MODEL_SIM_FIRST_PIECE_MS, MODEL_SIM_PIECES_PER_S) and the service
//            answering through it, serving APP_DIR; answers { url } over IPC
//   context  the cost of building a follow-up's context: a conversation of BENCH_EXCHANGES
//            exchanges among other users' records, the context built BENCH_ROUNDS times; answers
//            { p50, p99, max, turns } in milliseconds
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { conversationContext } from '../../server/answer/context';
import { buildServer } from '../../server/app';
import { loadConfig } from '../../server/config';
import { ignoreChanges } from '../../server/db/changes';
import { ChatRepository } from '../../server/db/chats';
import { openDatabase } from '../../server/db/database';
import { sql } from '../../server/db/sql';
import { startModelSimulator } from '../../server/model_sim/simulator';

const mode = process.argv[2] ?? 'app';
const num = (v: string | undefined, d: number) => (v === undefined || v === '' ? d : Number(v));

async function app(): Promise<void> {
  const sim = await startModelSimulator({
    behaviour: {
      firstPieceMs: num(process.env.MODEL_SIM_FIRST_PIECE_MS, 300),
      piecesPerSecond: num(process.env.MODEL_SIM_PIECES_PER_S, 20),
    },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-model-'));
  const config = {
    ...loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      DEV_ENDPOINTS: '1',
      CHAT_PER_MINUTE: '100000',
      AI_BASE_URL: sim.baseUrl,
      AI_API_KEY: 'sk-sim',
      AI_MODEL: 'sim',
    }),
    port: 0,
    host: '127.0.0.1',
  };
  const server = await buildServer(config);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const stop = () => {
    void Promise.all([server.close(), sim.close()]).then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  process.send?.({ url: `http://127.0.0.1:${port}` });
}

async function context(): Promise<void> {
  const exchanges = num(process.env.BENCH_EXCHANGES, 200);
  const rounds = num(process.env.BENCH_ROUNDS, 2000);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-context-'));
  const url = process.env.BENCH_DATABASE_URL || null;
  // On PostgreSQL a throwaway schema of its own, dropped afterwards.
  const schema = url ? `bench_context_${process.pid}` : undefined;
  const admin = url ? new pg.Pool({ connectionString: url, max: 1 }) : null;
  if (admin) await admin.query(`CREATE SCHEMA ${schema}`);
  const db = await openDatabase(dataDir, { url, poolSize: 4, schema });
  try {
    const chats = new ChatRepository(db, ignoreChanges);
    const addUser = sql(
      'bench.user',
      `INSERT INTO users (phone, username, nickname, avatar, created_at, updated_at)
       VALUES ($1, 'u', 'u', '', 0, 0) RETURNING id`,
    );
    const users: number[] = [];
    for (let u = 0; u < 10; u++)
      users.push((await db.get<{ id: number }>(addUser, [`1390000${String(u).padStart(4, '0')}`]))!.id);
    const answer = '这是一个长度适中的回答，'.repeat(12);
    // The measured conversation interleaved with other conversations of its user and of others.
    for (let i = 0; i < exchanges; i++) {
      for (const [k, user] of users.entries()) {
        await chats.insert({
          userId: user,
          question: `第${i + 1}个问题：请再详细说一说`,
          answer,
          voiced: false,
          nature: '',
          ackToken: answer.length,
          now: i,
          conversationId: k === 0 ? 'bench' : `other-${k}-${i % 5}`,
        });
      }
    }
    const budget = { exchanges: 10, chars: 6000 };
    let turns = 0;
    for (let i = 0; i < 200; i++)
      turns = (await conversationContext(chats, users[0], 'bench', budget)).length;
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await conversationContext(chats, users[0], 'bench', budget);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    process.send?.({
      p50: at(0.5),
      p99: at(0.99),
      max: times[times.length - 1],
      turns,
      rows: exchanges * users.length,
    });
  } finally {
    await db.close();
    if (admin) {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

(mode === 'context' ? context() : app()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
