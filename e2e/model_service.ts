import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from './service_process';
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
  const cleanUp = async () => {
    await sim.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const service = await startTestService({
    DATA_DIR: dataDir,
    CHAT_PER_MINUTE: '1000',
    AI_BASE_URL: sim.baseUrl,
    AI_API_KEY: 'sk-sim',
    AI_MODEL: 'sim',
  }).catch(async (e: unknown) => {
    await cleanUp();
    throw e;
  });
  return {
    base: service.baseUrl,
    sim,
    async stop() {
      await service.stop();
      await cleanUp();
    },
  };
}
