// The processes a program started, wherever they went: its process group, its descendants, and (on Linux) every
// process that carries the mark its environment was given, which finds a child that left the group with setsid or
// was handed to init by a double fork. The table comes from /proc where there is one, else from ps.
//
// A program's tree is surveyed without reading the whole table: a process it started is its descendant, or, once
// its parent has gone, a child of the nearest ancestor that takes in orphans, which is this process's ancestor too
// (init at the top). So only the children of this process's ancestors are read, and what descends from the ones of
// the program's group or with its mark. Whatever a process puts in its name or environment cannot make another
// process one of these: the name is skipped by its last parenthesis, and only the exact mark counts.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { childProcessEnvironment } from './child-env.js';

export interface ProcessRecord {
  pid: number;
  ppid: number;
  pgid: number;
}

/** The environment variable that marks a program and everything it starts. */
export const PROCESS_MARK_VARIABLE = 'TOVRIN_CODE_PROCESS_MARK';

export function newProcessMark(): string {
  return randomUUID();
}

const PS_TIMEOUT_MS = 5000;

function hasProc(): boolean {
  try {
    readdirSync('/proc/self/fd');
    return true;
  } catch {
    return false;
  }
}

/** One /proc entry; null for a zombie (it runs nothing and cannot be signalled away) or a vanished process. */
function readProcRecord(pid: number): ProcessRecord | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ')' are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return { pid, ppid: Number(fields[1]), pgid: Number(fields[2]) };
  } catch {
    return null;
  }
}

function procPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function listWithPs(): ProcessRecord[] {
  // Reading the process table is not running a program for its work, so it is done here and not through spawn.ts.
  const run = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=,stat='], {
    encoding: 'utf8',
    env: childProcessEnvironment(),
    timeout: PS_TIMEOUT_MS,
    windowsHide: true,
  });
  if (run.error || run.status !== 0) return [];
  const records: ProcessRecord[] = [];
  for (const line of run.stdout.split('\n')) {
    const [pidText, ppidText, pgidText, state = ''] = line.trim().split(/\s+/);
    const [pid, ppid, pgid] = [pidText, ppidText, pgidText].map(Number);
    if (state.startsWith('Z')) continue;
    if (pid && ppid !== undefined && pgid !== undefined && !Number.isNaN(ppid) && !Number.isNaN(pgid)) {
      records.push({ pid, ppid, pgid });
    }
  }
  return records;
}

/** Every process this one can see, with its parent and process group; empty where neither /proc nor ps answers. */
export function listProcesses(): ProcessRecord[] {
  if (process.platform === 'win32') return [];
  if (!hasProc()) return listWithPs();
  const records: ProcessRecord[] = [];
  for (const pid of procPids()) {
    const record = readProcRecord(pid);
    if (record) records.push(record);
  }
  return records;
}

/** The children of `root`, their children and so on (never `root` itself), as the table tells them. */
function descendantsInTable(root: number, table: readonly ProcessRecord[]): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of table) {
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const found = new Set<number>();
  const pending = [root];
  while (pending.length > 0) {
    for (const child of children.get(pending.pop()!) ?? []) {
      if (found.has(child) || child === root) continue;
      found.add(child);
      pending.push(child);
    }
  }
  return [...found];
}

function hasMark(pid: number, wanted: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(wanted);
  } catch {
    // Gone, or not ours to read.
    return false;
  }
}

/** Live processes (other than this one) whose environment holds the mark; empty without /proc. */
export function processesWithMark(mark: string): number[] {
  if (process.platform !== 'linux' || !hasProc()) return [];
  const wanted = `${PROCESS_MARK_VARIABLE}=${mark}`;
  const found: number[] = [];
  for (const pid of procPids()) {
    // A process that is not ours cannot be read, and a zombie has an empty environment.
    if (pid !== process.pid && hasMark(pid, wanted) && readProcRecord(pid)) found.push(pid);
  }
  return found;
}

/**
 * Whether a number names one process (or, negative, one process group) that a caller could have started: 0 and -0
 * mean this process's own group, -1 every process this user may signal, and 1 (or its group) is init.
 */
export function namesOneProcess(pid: number): boolean {
  return Number.isSafeInteger(pid) && Math.abs(pid) > 1;
}

/** Sends a signal to a process or (negative) process group that may have ended meanwhile, never to many at once. */
export function send(pid: number, signal: NodeJS.Signals): void {
  if (!namesOneProcess(pid)) return;
  try {
    process.kill(pid, signal);
  } catch {
    // Gone meanwhile.
  }
}

/** The children of a process as its threads tell them; empty once it is gone. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return children;
  }
  for (const thread of threads) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/task/${thread}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const word of text.split(' ')) if (/^\d+$/.test(word)) children.push(Number(word));
  }
  return children;
}

/** Whether /proc lists each thread's children (a kernel option); without it the whole table is read. */
let childrenFiles: boolean | undefined;
function hasChildrenFiles(): boolean {
  childrenFiles ??=
    process.platform === 'linux' &&
    (() => {
      try {
        readFileSync(`/proc/self/task/${process.pid}/children`);
        return true;
      } catch {
        return false;
      }
    })();
  return childrenFiles;
}

/**
 * Walks down from `roots` by the children lists, handing each process found to `visit` before its own children
 * are read, so a caller that stops it there keeps it from adding any unseen. Processes in `seen` are skipped, and
 * each one found joins it.
 */
function walkChildren(roots: readonly number[], seen: Set<number>, visit: (pid: number) => void): void {
  const pending = [...roots];
  while (pending.length > 0) {
    for (const pid of childrenOf(pending.pop()!)) {
      if (seen.has(pid)) continue;
      seen.add(pid);
      visit(pid);
      pending.push(pid);
    }
  }
}

/**
 * The children of `root`, their children and so on (never `root` itself), each handed to `visit` as it is found.
 * Read by the children lists from `root` down where the system keeps them (each process before its children),
 * else from the whole table. A process whose parent ended before the look was handed to init or a subreaper and
 * is no descendant any more, by either way of reading.
 */
export function descendantsOf(root: number, visit: (pid: number) => void = () => {}): number[] {
  if (!hasChildrenFiles()) {
    const found = descendantsInTable(root, listProcesses());
    for (const pid of found) visit(pid);
    return found;
  }
  const found: number[] = [];
  walkChildren([root], new Set([root]), (pid) => {
    found.push(pid);
    visit(pid);
  });
  return found;
}

/** This process and its ancestors up to the top of its process namespace. */
function selfAndAncestors(): number[] {
  const chain = [process.pid];
  for (let pid = process.ppid; pid > 0 && !chain.includes(pid); ) {
    chain.push(pid);
    const record = readProcRecord(pid);
    if (!record) break;
    pid = record.ppid;
  }
  return chain;
}

export interface ProgramTree {
  /** The processes of the program that still run. */
  running(): number[];
  /** Sends the signal to every one of them; false when there was none. */
  signal(signal: NodeJS.Signals): boolean;
}

interface Survey {
  pids: number[];
  /** Whether the program's group still has members, who are then signalled through it. */
  group: boolean;
  inGroup: Set<number>;
}

/** Whether any process, a zombie even, is still in the group; its number is not handed out again until none is. */
function groupHasMembers(leader: number): boolean {
  try {
    process.kill(-leader, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function surveyByTable(leader: number, exited: boolean, mark: string | undefined, group: boolean): Survey {
  const table = listProcesses();
  const found = new Set<number>(mark ? processesWithMark(mark) : []);
  const members = group ? table.filter((record) => record.pgid === leader && (!exited || record.pid !== leader)) : [];
  for (const { pid } of members) found.add(pid);
  if (!exited) {
    // A leader killed but not yet reaped is a zombie: it runs nothing, though its exit was not seen yet.
    if (table.length === 0 || table.some(({ pid }) => pid === leader)) found.add(leader);
    for (const pid of descendantsInTable(leader, table)) found.add(pid);
  }
  found.delete(process.pid);
  return { pids: [...found], group: !exited || members.length > 0, inGroup: new Set(members.map(({ pid }) => pid)) };
}

/**
 * The same survey from the children lists: the leader and what descends from it while it runs; the children of
 * this process and its ancestors that are in the program's group or carry its mark, and what descends from them.
 */
function surveyByChildren(leader: number, exited: boolean, mark: string | undefined, group: boolean): Survey {
  const wanted = mark ? `${PROCESS_MARK_VARIABLE}=${mark}` : undefined;
  const found = new Set<number>();
  const inGroup = new Set<number>();
  const roots: number[] = [];
  const record = (entry: ProcessRecord) => {
    found.add(entry.pid);
    if (group && entry.pgid === leader) inGroup.add(entry.pid);
  };
  const take = (entry: ProcessRecord) => {
    record(entry);
    roots.push(entry.pid);
  };
  const ancestors = selfAndAncestors();
  const seen = new Set<number>(ancestors);
  if (!exited) {
    seen.add(leader);
    // A leader killed but not yet reaped is a zombie: it runs nothing, though its exit was not seen yet.
    const entry = readProcRecord(leader);
    if (entry) take(entry);
    else roots.push(leader);
  }
  for (const ancestor of ancestors) {
    for (const pid of childrenOf(ancestor)) {
      if (seen.has(pid)) continue;
      seen.add(pid);
      const entry = readProcRecord(pid);
      if (!entry) continue;
      if ((group && entry.pgid === leader) || (wanted !== undefined && hasMark(pid, wanted))) take(entry);
    }
  }
  walkChildren(roots, seen, (pid) => {
    const entry = readProcRecord(pid);
    if (entry) record(entry);
  });
  return { pids: [...found], group: !exited || inGroup.size > 0, inGroup };
}

/**
 * The processes of a program started as the leader of its own process group: while it runs, itself, its group,
 * its descendants and the marked processes; once it has exited (and its number may be handed out again), the
 * members left in its group and the marked processes, and what descends from them.
 */
export function programTree(leader: number, options: { mark?: string; hasExited: () => boolean }): ProgramTree {
  // Members of a group whose leader is gone keep its number from being handed out, so it still names them; once
  // none is left, the number may name a stranger's group.
  let groupGone = false;
  const survey = (): Survey => {
    const exited = options.hasExited();
    if (exited && !groupGone && !groupHasMembers(leader)) groupGone = true;
    const survey = hasChildrenFiles() ? surveyByChildren : surveyByTable;
    return survey(leader, exited, options.mark, !groupGone);
  };
  return {
    running: () => survey().pids,
    signal(signal) {
      const { pids, group, inGroup } = survey();
      if (pids.length === 0) return false;
      // The group first and at once, so a child forked since the table was read gets the signal too.
      if (group) send(-leader, signal);
      // Each process gets the signal once: many programs take a second interrupt as an order to quit at once,
      // without putting back what they were changing.
      for (const pid of pids) if (!group || (pid !== leader && !inGroup.has(pid))) send(pid, signal);
      return true;
    },
  };
}
