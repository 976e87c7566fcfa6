// Killing a command with everything it started, including children that left its process group.

import { getPlatform } from '../../../foundation/platform.js';
import { descendantsOf } from '../../../foundation/process/process-tree.js';
import { spawnCaptureSync } from '../../../foundation/process/spawn.js';

// Each round stops the children the last one found; a tree deeper than this is killed as far as it was seen.
const MAX_ROUNDS = 16;

function send(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

export function killProcessTree(pid: number): void {
  if (getPlatform() === 'windows') {
    spawnCaptureSync('taskkill', ['/pid', String(pid), '/T', '/F'], { timeout: 5000 });
    return;
  }
  // Stopped first, each process as it is found, so none starts another child between the look at the tree and
  // the kill: a child started meanwhile would be left running with nobody to end it.
  send(-pid, 'SIGSTOP'); // the command's own process group, when it has one
  send(pid, 'SIGSTOP');
  const found = new Set<number>();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const fresh = descendantsOf(pid).filter((child) => !found.has(child));
    if (fresh.length === 0) break;
    for (const child of fresh) {
      found.add(child);
      send(child, 'SIGSTOP');
    }
  }
  send(-pid, 'SIGKILL');
  send(pid, 'SIGKILL');
  for (const child of found) send(child, 'SIGKILL');
}
