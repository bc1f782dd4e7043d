#!/usr/bin/env node
// Benchmarks in headless Chromium. Builds the standalone bundle into dist-bench/, serves it on a
// loopback port and runs each case of cases/ (or those named with --case), printing the figures.
// A benchmark reports; it does not fail a build. Options:
//   --case NAME     run only this case (repeatable)
//   --no-build      reuse dist-bench/ as it is
//   --list          list the cases
//   any other --key=value is handed to the cases (e.g. --chars=3000 --speedup=4)
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { serveStatic } from './serve.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const outDir = join(root, 'dist-bench');

function parseArgs(argv) {
  const args = { cases: [], build: true, list: false, options: {} };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--case') args.cases.push(argv[++i]);
    else if (a === '--no-build') args.build = false;
    else if (a === '--list') args.list = true;
    else if (a.startsWith('--')) {
      const [k, v = 'true'] = a.slice(2).split('=');
      args.options[k] = v;
    }
  }
  return args;
}

function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it or set CHROME_PATH.');
}

async function loadCases() {
  const dir = join(here, 'cases');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.mjs'))
    .sort();
  const cases = [];
  for (const f of files) cases.push((await import(pathToFileURL(join(dir, f)).href)).default);
  return cases;
}

function build() {
  console.log('building dist-bench/ …');
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'standalone',
      '--outDir',
      outDir,
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error('build failed');
}

function print(name, figures) {
  console.log(`\n${name}`);
  const width = Math.max(...Object.keys(figures).map((k) => k.length));
  for (const [k, v] of Object.entries(figures)) {
    const shown = typeof v === 'number' && !Number.isInteger(v) ? v.toFixed(3) : String(v);
    console.log(`  ${k.padEnd(width)}  ${shown}`);
  }
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const all = await loadCases();
  if (args.list) {
    for (const c of all) console.log(`${c.name}  ${c.description}`);
    return;
  }
  const chosen = args.cases.length ? all.filter((c) => args.cases.includes(c.name)) : all;
  if (chosen.length === 0) throw new Error(`no such case: ${args.cases.join(', ')}`);
  // Cases that only load the service (browserless) need neither the build nor the browser.
  if (chosen.every((c) => c.browserless)) {
    for (const c of chosen) print(c.name, await c.run({ options: args.options, root, build: args.build }));
    return;
  }
  if (chosen.some((c) => !c.ownBuild) && (args.build || !existsSync(join(outDir, 'index.html')))) build();
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    for (const c of chosen) {
      const figures = await c.run({ browser, baseUrl: server.url, options: args.options, root, build: args.build });
      print(c.name, figures);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
