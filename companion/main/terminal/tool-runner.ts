// How the terminal features run programs: always a program and its arguments, never a shell line.
import { spawnProcess } from '../process-start.js';

export interface ToolResult {
  /** None when the tool was ended by its time limit or a signal. */
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface ToolRunner {
  /** Runs a tool to its end; a tool that cannot start fails. */
  run(command: string, args: string[], options?: { timeoutMs?: number }): Promise<ToolResult>;
  /** Starts a program that outlives the request, its channels discarded; fails when it cannot start. */
  launch(
    command: string,
    args: string[],
    options: { cwd: string; env?: NodeJS.ProcessEnv; windowsVerbatimArguments?: boolean },
  ): Promise<void>;
}

export const processToolRunner: ToolRunner = {
  run(command, args, options = {}) {
    return new Promise((resolve, reject) => {
      const child = spawnProcess(command, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(options.timeoutMs ? { timeout: options.timeoutMs } : {}),
      });
      const stdout: Buffer[] = [];
      let stderr = '';
      child.stdout?.on('data', (chunk: Buffer) => void stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString('utf8');
      });
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, stdout: Buffer.concat(stdout), stderr }));
    });
  },
  launch(command, args, options) {
    return new Promise((resolve, reject) => {
      const child = spawnProcess(command, args, {
        cwd: options.cwd,
        env: options.env ?? process.env,
        detached: true,
        stdio: 'ignore',
        ...(options.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};
