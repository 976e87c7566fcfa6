// Questions about other processes: alive or not, their command lines, the chain of parents above one.
import { readFileSync } from 'node:fs';
import { getPlatform } from './platform.js';
import { type ExecFileResult, execFileCapture } from './process/exec-file.js';
import { runShellCommandSync } from './process/shell-sync.js';

const WALK_TIMEOUT_MS = 3000;
const LOOKUP_TIMEOUT_MS = 1000;

/** Whether a process `pid` exists; one of another user (which may not be signalled) exists too. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 1) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A process told apart from a later one given the same number: the number and, where /proc says, its start. */
export interface ProcessIdentity {
  readonly pid: number;
  /** The start time in clock ticks since boot; null where it cannot be read. */
  readonly started: string | null;
}

/** The state letter and start time of a process, from /proc; null where it cannot be read. */
function procStat(pid: number): { state: string; started: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the state is the first field after it, the start time the 20th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] === undefined ? null : { state: fields[0] ?? '', started: fields[19] };
  } catch {
    return null;
  }
}

/** When a process started, in clock ticks since boot, from /proc; null where it cannot be read. */
export function processStartTime(pid: number): string | null {
  return procStat(pid)?.started ?? null;
}

let ownIdentity: ProcessIdentity | undefined;

export function currentProcessIdentity(): ProcessIdentity {
  ownIdentity ??= { pid: process.pid, started: processStartTime(process.pid) };
  return ownIdentity;
}

/**
 * Whether the process an identity names still runs: its number is in use by a process started when it was (a
 * start time unknown on either side is not held against it), and that process is no zombie, which runs nothing.
 */
export function isIdentifiedProcessAlive(identity: ProcessIdentity): boolean {
  if (!isProcessAlive(identity.pid)) return false;
  const stat = procStat(identity.pid);
  if (stat === null) return true;
  if (stat.state === 'Z' || stat.state === 'X') return false;
  return identity.started === null || stat.started === identity.started;
}

function safePid(pid: number): number | null {
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

export function getProcessCommandLine(pid: number): string | null {
  const id = safePid(pid);
  if (id === null) return null;
  try {
    const command =
      getPlatform() === 'windows'
        ? `powershell -NoProfile -Command "(Get-CimInstance Win32_Process -Filter \\"ProcessId=${id}\\").CommandLine"`
        : `ps -o command= -p ${id}`;
    const text = runShellCommandSync(command, { timeout: LOOKUP_TIMEOUT_MS })?.trim();
    return text ? text : null;
  } catch {
    return null;
  }
}

function posixAncestorScript(pid: number, maxDepth: number): string {
  return [
    `pid=${pid}`,
    'i=0',
    `while [ "$i" -lt ${maxDepth} ]; do`,
    '  ppid=$(ps -o ppid= -p "$pid" 2>/dev/null | tr -d " ")',
    '  if [ -z "$ppid" ] || [ "$ppid" = "0" ] || [ "$ppid" = "1" ]; then break; fi',
    '  echo "$ppid"',
    '  pid=$ppid',
    '  i=$((i + 1))',
    'done',
  ].join('\n');
}

function windowsAncestorScript(pid: number, maxDepth: number): string {
  return [
    `$p = ${pid}; $ids = @()`,
    `for ($i = 0; $i -lt ${maxDepth}; $i++) {`,
    '  $proc = Get-CimInstance Win32_Process -Filter "ProcessId=$p" -ErrorAction SilentlyContinue',
    '  if (-not $proc -or -not $proc.ParentProcessId -or $proc.ParentProcessId -eq 0) { break }',
    '  $p = $proc.ParentProcessId; $ids += $p',
    '}',
    '$ids -join ","',
  ].join('\n');
}

/** Runs one of the two walk scripts with the walk's time-out; the script gets a validated pid and depth. */
function runWalk(
  pid: number,
  maxDepth: number,
  windowsScript: (pid: number, depth: number) => string,
  posixScript: (pid: number, depth: number) => string,
): Promise<ExecFileResult> {
  const depth = Math.max(0, Math.floor(maxDepth));
  return getPlatform() === 'windows'
    ? execFileCapture('powershell', ['-NoProfile', '-Command', windowsScript(pid, depth)], { timeout: WALK_TIMEOUT_MS })
    : execFileCapture('sh', ['-c', posixScript(pid, depth)], { timeout: WALK_TIMEOUT_MS });
}

/** The parents of `pid`, nearest first, never the process itself nor pid 1. */
export async function getAncestorPids(pid: number, maxDepth = 10): Promise<number[]> {
  const id = safePid(pid);
  if (id === null) return [];
  const result = await runWalk(id, maxDepth, windowsAncestorScript, posixAncestorScript);
  if (result.code !== 0 || !result.stdout.trim()) return [];
  return result.stdout
    .split(getPlatform() === 'windows' ? ',' : '\n')
    .map((piece) => Number.parseInt(piece.trim(), 10))
    .filter((n) => !Number.isNaN(n));
}

function posixCommandLineScript(pid: number, maxDepth: number): string {
  return [
    `pid=${pid}`,
    'i=0',
    `while [ "$i" -lt ${maxDepth} ]; do`,
    '  cmd=$(ps -o command= -p "$pid" 2>/dev/null)',
    '  if [ -n "$cmd" ]; then printf "%s\\000" "$cmd"; fi',
    '  ppid=$(ps -o ppid= -p "$pid" 2>/dev/null | tr -d " ")',
    '  if [ -z "$ppid" ] || [ "$ppid" = "0" ] || [ "$ppid" = "1" ]; then break; fi',
    '  pid=$ppid',
    '  i=$((i + 1))',
    'done',
  ].join('\n');
}

function windowsCommandLineScript(pid: number, maxDepth: number): string {
  return [
    `$p = ${pid}`,
    `for ($i = 0; $i -lt ${maxDepth}; $i++) {`,
    '  $proc = Get-CimInstance Win32_Process -Filter "ProcessId=$p" -ErrorAction SilentlyContinue',
    '  if (-not $proc) { break }',
    '  if ($proc.CommandLine) { [Console]::Out.Write($proc.CommandLine + [char]0) }',
    '  if (-not $proc.ParentProcessId -or $proc.ParentProcessId -eq 0) { break }',
    '  $p = $proc.ParentProcessId',
    '}',
  ].join('\n');
}

/** Command lines of the process and its parents, the process's own first. */
export async function getAncestorCommandLines(pid: number, maxDepth = 10): Promise<string[]> {
  const id = safePid(pid);
  if (id === null) return [];
  const result = await runWalk(id, maxDepth, windowsCommandLineScript, posixCommandLineScript);
  if (result.code !== 0 || !result.stdout) return [];
  return result.stdout.split('\0').filter((piece) => piece.length > 0);
}
