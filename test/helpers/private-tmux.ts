// Points the tmux commands of code under test at a private server: tmux finds its default socket under
// TMUX_TMPDIR, and without TMUX the test process does not count as running inside tmux.
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach } from 'vitest';
import { makeTempDir } from './temp-dir.js';

export interface PrivateTmux {
  /** Runs tmux on the private server; its trimmed standard output, or null when it failed. */
  tmux(...args: string[]): string | null;
}

/** `setUp` runs after the server is chosen, before each test (to start sessions on it, say). */
export function privateTmuxServerEachTest(setUp?: (server: PrivateTmux) => void): PrivateTmux {
  const saved: Record<string, string | undefined> = {};
  const names = ['TMUX_TMPDIR', 'TMUX', 'TMUX_PANE'] as const;
  const tmux = (...args: string[]) => {
    const run = spawnSync('tmux', args, { encoding: 'utf8', env: process.env });
    return run.status === 0 ? run.stdout.trim() : null;
  };
  beforeEach(() => {
    for (const name of names) saved[name] = process.env[name];
    process.env.TMUX_TMPDIR = makeTempDir('tovrin-tmux-');
    delete process.env.TMUX;
    delete process.env.TMUX_PANE;
    setUp?.({ tmux });
  });
  afterEach(() => {
    tmux('kill-server');
    for (const name of names) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });
  return { tmux };
}
