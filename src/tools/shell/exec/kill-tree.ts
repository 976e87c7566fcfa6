// Killing a command with everything it started, including children that left its process group.

import { getPlatform } from '../../../foundation/platform.js';
import { descendantsOf } from '../../../foundation/process/process-tree.js';
import { spawnCaptureSync } from '../../../foundation/process/spawn.js';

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
