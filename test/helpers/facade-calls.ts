// Calls of the file facade that may block for good (a read of a named pipe, of /dev/zero), made in a child process
// so that the test never hangs on one: each call is given a deadline, one that passes it is reported as "hung" and
// its child ended, and the calls after it go on in a new child.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TSX_LOADER } from './run-tovrin.js';

/** A facade method by its name and the arguments it is called with (plain data: they go to the child as JSON). */
export interface FacadeCall {
  readonly entry: string;
  readonly args: readonly unknown[];
}

export type FacadeOutcome =
  | { readonly ok: true; readonly text?: string }
  | { readonly ok: false; readonly code: string; readonly message: string }
  | 'hung';

const CHILD = fileURLToPath(new URL('./facade-calls-child.ts', import.meta.url));

/** Runs the calls from the first not yet answered, until they are all answered or one hangs. */
function runFrom(calls: readonly FacadeCall[], deadlineMs: number, cwd?: string): Promise<FacadeOutcome[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, CHILD, JSON.stringify(calls)], {
      cwd,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    }) as unknown as ChildProcessWithoutNullStreams;
    const outcomes: FacadeOutcome[] = [];
    let pending = '';
    let ready = false;
    let timer: NodeJS.Timeout | undefined;
    let stderr = '';
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        outcomes.push('hung');
        child.kill('SIGKILL');
      }, deadlineMs);
    };
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      let end = pending.indexOf('\n');
      while (end >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (!ready) ready = line === 'ready';
        else outcomes.push(JSON.parse(line) as FacadeOutcome);
        end = pending.indexOf('\n');
      }
      if (ready && outcomes.length < calls.length) arm();
      else clearTimeout(timer);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (outcomes.length === 0 && code !== 0 && !ready) reject(new Error(`the call runner failed: ${stderr}`));
      else resolve(outcomes);
    });
  });
}

/**
 * The outcome of every call, in order; each is given `deadlineMs` from the moment the one before settled. The
 * child works in `cwd` (its working folder) when one is given.
 */
export async function runFacadeCalls(
  calls: readonly FacadeCall[],
  options: { deadlineMs?: number; cwd?: string } = {},
): Promise<FacadeOutcome[]> {
  const { deadlineMs = 1_000, cwd } = options;
  const outcomes: FacadeOutcome[] = [];
  while (outcomes.length < calls.length) {
    const more = await runFrom(calls.slice(outcomes.length), deadlineMs, cwd);
    if (more.length === 0) throw new Error('the call runner ended without answering');
    outcomes.push(...more);
  }
  return outcomes;
}
