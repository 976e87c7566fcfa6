import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../../test/helpers/wait-until.js';
import { EXIT_SAFE_RUNTIME_FLAGS, prepareProcessExit } from './exit-safety.js';

const runtimeFlags = vi.hoisted(() => [] as string[]);
vi.mock('node:v8', async (original) => ({
  ...(await original<typeof import('node:v8')>()),
  setFlagsFromString: (flags: string) => runtimeFlags.push(flags),
}));

const fixture = join(import.meta.dirname, 'fixtures', 'stuck-exit-child.ts');

describe('a process stuck in its exit', () => {
  // The signals a supervisor or a terminal ends a program with, written out rather than read from the gate.
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'is ended by %s, which its own listener can no longer answer',
    async (signal) => {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture], { stdio: ['ignore', 'pipe', 'inherit'] });
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
      child.on('exit', (code, signal) => (ended = { code, signal }));
      try {
        await waitUntil(() => stdout.includes('stuck\n'), 'the child to reach its exit');
        child.kill(signal);
        await waitUntil(() => ended !== undefined, `${signal} to end the child`, 10_000);
        expect(ended).toEqual({ code: null, signal });
        expect(stdout).toBe('stuck\n');
      } finally {
        if (!ended) child.kill('SIGKILL');
      }
    },
  );
});

describe('the runtime flags set for a safe exit', () => {
  it('are handed to the runtime', () => {
    const listeners: (() => void)[] = [];
    prepareProcessExit({
      prependOnceListener: (_event, listener) => listeners.push(listener),
      removeAllListeners() {},
    });
    expect(runtimeFlags).toEqual(['--no-concurrent-sparkplug']);
    expect(listeners).toHaveLength(1);
  });

  // The runtime takes an unknown flag without a word, so a renamed one would silently stop working.
  it('are each known to this runtime', () => {
    const known = spawnSync(process.execPath, ['--v8-options'], { encoding: 'utf8' }).stdout;
    for (const flag of EXIT_SAFE_RUNTIME_FLAGS) {
      expect(known).toContain(`  ${flag.replace(/^--no-/, '--')} (`);
    }
  });
});
