// Killing a command with everything it started, including children that left its process group.

import { getPlatform } from '../../../foundation/platform.js';
import { descendantsOf, send } from '../../../foundation/process/process-tree.js';
import { spawnCaptureSync } from '../../../foundation/process/spawn.js';

// Rounds read the tree again until one finds nothing new; a tree still growing after this many is killed as far as
// it was seen.
const MAX_ROUNDS = 16;

export function killProcessTree(pid: number): void {
  if (getPlatform() === 'windows') {
    spawnCaptureSync('taskkill', ['/pid', String(pid), '/T', '/F'], { timeout: 5000 });
    return;
  }
  // Stopped first, each process as it is found, so none starts another child between the look at the tree and
  // the kill: a child started meanwhile would be left running with nobody to end it.
  send(-pid, 'SIGSTOP'); // the command's own process group, when it has one
  send(pid, 'SIGSTOP');
  // A stop takes effect a moment after it is sent, so a process may still start a child after its own were read:
  // each round reads the tree again until it shows none not yet stopped.
  const found = new Set<number>();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    let fresh = 0;
    descendantsOf(pid, (child) => {
      if (found.has(child)) return;
      found.add(child);
      fresh++;
      send(child, 'SIGSTOP');
    });
    if (fresh === 0) break;
  }
  send(-pid, 'SIGKILL');
  send(pid, 'SIGKILL');
  for (const child of found) send(child, 'SIGKILL');
}
