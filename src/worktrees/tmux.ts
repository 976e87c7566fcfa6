// What the start-up path needs to know about tmux before a worktree session uses it.
import { spawnSync } from 'node:child_process';
import { getPlatform } from '../foundation/platform.js';

export function isTmuxAvailable(): boolean {
  try {
    return spawnSync('tmux', ['-V'], { stdio: 'ignore' }).status === 0;
  } catch {
    return false;
  }
}

export function getTmuxInstallInstructions(): string {
  switch (getPlatform()) {
    case 'macos':
      return 'Install tmux with: brew install tmux';
    case 'windows':
      return 'tmux is not available on Windows; use WSL and install it there.';
    default:
      return 'Install tmux with your package manager, e.g. sudo apt install tmux or sudo dnf install tmux';
  }
}
