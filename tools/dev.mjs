// `npm run dev`: the service on PORT (8080) and Vite with hot reload on 5173, which proxies the
// API, the agreement pages, the simulators and the pictures to the service. Ctrl-C stops both.
import { spawn } from 'node:child_process';

const port = process.env.PORT || '8080';
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: port, APP_DIR: '' },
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
