// Whether a process still runs: it answers signal 0 and is not a zombie waiting for a parent to reap it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { namesOneProcess } from '../../src/foundation/process/process-tree.js';

export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return true; // no /proc: signal 0 is all there is
  }
}

/** Pids of the running processes whose environment holds `NAME=value` (a marker the test put there). */
export function pidsWithEnvironment(name: string, value: string): number[] {
  const wanted = `${name}=${value}`;
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (environ.includes(wanted) && isProcessRunning(Number(entry))) pids.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

/** The process number a file holds (its first line), or a failure naming what it holds instead. */
export function pidInFile(file: string): number {
  const line = readFileSync(file, 'utf8').split('\n')[0]!.trim();
  // An empty read (the file made, its number not yet written) would be 0, which names this whole group.
  if (!/^\d+$/.test(line) || !namesOneProcess(Number(line)))
    throw new Error(`${file} holds no process number: ${JSON.stringify(line)}`);
  return Number(line);
}

/** The process numbers a test's script wrote to the file, one a line; none when it wrote nothing. */
export function listedPids(file: string): number[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number);
}

/** Kills every process listed in the file and waits until none of them runs, so no test leaves one behind. */
export async function endListedPids(file: string): Promise<void> {
  // 0 and 1 would name this process's group and init: never a process a test's script started.
  const pids = listedPids(file).filter((pid) => pid > 0 && namesOneProcess(pid));
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  const deadline = Date.now() + 10_000;
  while (pids.some(isProcessRunning) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}
