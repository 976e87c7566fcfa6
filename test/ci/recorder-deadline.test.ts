import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { withinDeadline } from '../../scripts/recorder-deadline.js';

describe('a start the recorders run', () => {
  it('that never ends is killed at the deadline, and the recording fails naming it', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const closed = once(child, 'close');
    await expect(withinDeadline('mcp list', child, closed, 100)).rejects.toThrow(
      'the start "mcp list" had not ended after 0.1 s, and was ended',
    );
    expect(await closed).toEqual([null, 'SIGKILL']);
  });

  it('that ends gives what it ended with', async () => {
    const child = spawn(process.execPath, ['-e', 'process.exitCode = 3'], { stdio: 'ignore' });
    const code = once(child, 'close').then(([status]) => status as number);
    await expect(withinDeadline('-p hi', child, code)).resolves.toBe(3);
  });
});
