// Killing a command with everything it started, including children that left its process group.

import { getPlatform } from '../../../foundation/platform.js';
import { spawnCaptureSync } from '../../../foundation/process/spawn.js';

function descendantsOf(root: number): number[] {
  const listing = spawnCaptureSync('ps', ['-A', '-o', 'pid=,ppid='], { timeout: 5000 });
  if (listing.failure || listing.exitCode !== 0) return [];
  const children = new Map<number, number[]>();
  for (const line of listing.stdout.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!pid || ppid === undefined || Number.isNaN(ppid)) continue;
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const found: number[] = [];
  const pending = [root];
  while (pending.length > 0) {
    for (const child of children.get(pending.pop()!) ?? []) {
      if (found.includes(child)) continue;
      found.push(child);
      pending.push(child);
    }
  }
  return found;
}

function sigkill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

export function killProcessTree(pid: number): void {
  if (getPlatform() === 'windows') {
    spawnCaptureSync('taskkill', ['/pid', String(pid), '/T', '/F'], { timeout: 5000 });
    return;
  }
  const descendants = descendantsOf(pid);
  sigkill(-pid); // the command's own process group, when it has one
  sigkill(pid);
  for (const child of descendants) sigkill(child);
}
