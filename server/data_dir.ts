import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Makes `dir` (created when missing) readable by the service's user only: the folder and its
 * subfolders 0700, every file 0600. It holds phone numbers, conversations and the server key.
 * Returns how many entries had to be tightened (0 for a folder that was already private).
 */
export function makePrivateDataDir(dir: string): number {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let tightened = 0;
  const pending = [dir];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    if (tighten(folder, 0o700)) tightened++;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Links are left alone: chmod would change whatever they point at.
      if (entry.isDirectory()) pending.push(path);
      else if (entry.isFile() && tighten(path, 0o600)) tightened++;
    }
  }
  return tightened;
}

function tighten(path: string, mode: number): boolean {
  if ((lstatSync(path).mode & 0o077) === 0) return false;
  chmodSync(path, mode);
  return true;
}
