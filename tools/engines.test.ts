import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

interface LockEntry {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockEntry>;
};

/** The lock path a dependency of the package at `from` resolves to, as Node looks it up. */
function resolveIn(from: string, name: string): string | undefined {
  let dir = from;
  for (;;) {
    const candidate = (dir ? `${dir}/` : '') + `node_modules/${name}`;
    if (lock.packages[candidate]) return candidate;
    if (!dir) return undefined;
    const up = dir.lastIndexOf('/node_modules/');
    dir = up < 0 ? '' : dir.slice(0, up);
  }
}

/** Every lock path reachable from the project's own dependencies but `skip`. */
function reachableWithout(skip: string): Set<string> {
  const seen = new Set<string>();
  const queue = [''];
  while (queue.length) {
    const at = queue.pop()!;
    const entry = lock.packages[at];
    const deps = {
      ...entry.dependencies,
      ...entry.optionalDependencies,
      ...(at === '' ? entry.devDependencies : {}),
    };
    for (const name of Object.keys(deps)) {
      if (at === '' && name === skip) continue;
      const path = resolveIn(at, name);
      if (path && !seen.has(path)) {
        seen.add(path);
        queue.push(path);
      }
    }
  }
  return seen;
}

/** What `npm ci` prints for this package.json and lock, without downloading or running anything. */
function dryRunInstall(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-engines-'));
  try {
    copyFileSync(join(root, 'package.json'), join(dir, 'package.json'));
    copyFileSync(join(root, 'package-lock.json'), join(dir, 'package-lock.json'));
    const args = ['ci', '--dry-run', '--ignore-scripts', '--offline', '--no-audit', '--no-fund'];
    const run = spawnSync('npm', [...args, '--cache', join(dir, 'cache')], { cwd: dir, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`npm ci --dry-run ended with ${run.status}:\n${run.stderr}`);
    return `${run.stdout}\n${run.stderr}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a clean install', () => {
  it(`warns about engines only for the Capacitor CLI's own tree (Node ${process.versions.node})`, () => {
    const flagged = [...dryRunInstall().matchAll(/EBADENGINE\s+package: '(@?[^'@]+)@[^']+'/g)].map(
      (m) => m[1],
    );
    const runByStartOrTest = reachableWithout('@capacitor/cli');
    const offending = flagged.filter((name) =>
      [...runByStartOrTest].some(
        (path) => path === `node_modules/${name}` || path.endsWith(`/node_modules/${name}`),
      ),
    );
    expect(offending).toEqual([]);
  });
});
