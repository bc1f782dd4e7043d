import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModelSimulator, type ModelSimulator, type SimBehaviour } from '../server/model_sim/simulator';

export interface ModelService {
  base: string;
  sim: ModelSimulator;
  stop(): Promise<void>;
}

/**
 * A service of its own answering through the model simulator (the shared one keeps the offline
 * engine), serving the same build on a free port with an empty DATA_DIR.
 */
export async function startModelService(behaviour: Partial<SimBehaviour> = {}): Promise<ModelService> {
  const sim = await startModelSimulator({ behaviour });
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-model-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: 'dist',
      DEV_ENDPOINTS: '1',
      NODE_ENV: 'test',
      SMS_PER_ADDRESS_PER_MINUTE: '1000',
      SMS_PER_MINUTE: '1000',
      CHAT_PER_MINUTE: '1000',
      AI_BASE_URL: sim.baseUrl,
      AI_API_KEY: 'sk-sim',
      AI_MODEL: 'sim',
      LOG_LEVEL: process.env.E2E_LOG_LEVEL || 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return {
    base,
    sim,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      await sim.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
