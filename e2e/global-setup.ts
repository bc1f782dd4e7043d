import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService } from './service_process';

const STATE_FILE = join(tmpdir(), `velmora-e2e-${process.pid}.json`);

/** Starts a fresh service (free port, empty DATA_DIR) serving the standalone build. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-data-'));
  const service = await startTestService({ DATA_DIR: dataDir });
  const { baseUrl } = service;
  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_DATA_DIR = dataDir;
  writeFileSync(STATE_FILE, JSON.stringify({ baseUrl, dataDir }));
  return async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(STATE_FILE, { force: true });
  };
}
