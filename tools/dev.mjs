// `npm run dev`: the service on PORT (8080) and Vite with hot reload on 5173, which proxies the
// API, the agreement pages, the simulators and the pictures to the service. Ctrl-C stops both.
import { spawn } from 'node:child_process';

const port = process.env.PORT || '8080';
// DEV_MODEL_SIM=1: answers come from the model simulator, streamed as a real model would.
const simPort = process.env.MODEL_SIM_PORT || '8091';
const withSim = process.env.DEV_MODEL_SIM === '1';
const simEnv = withSim
  ? { AI_BASE_URL: `http://127.0.0.1:${simPort}/v1`, AI_API_KEY: 'sim', AI_MODEL: 'sim' }
  : {};
const children = [
  ...(withSim
    ? [
        spawn(process.execPath, ['--import', 'tsx', 'server/model_sim/main.ts'], {
          stdio: 'inherit',
          env: { ...process.env, MODEL_SIM_PORT: simPort },
        }),
      ]
    : []),
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, ...simEnv, PORT: port, APP_DIR: '' },
  }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--mode', 'development', '--host'], {
    stdio: 'inherit',
    env: process.env,
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
