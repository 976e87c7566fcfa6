// The debug logger: levelled lines, only while debug logging is on, to stderr, a named file or the session's file.
import * as fs from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PRIVATE_FILE_MODE, userConfigDir } from './config-home.js';
import { existsNoFollow, fileSystem, openForAppendCreatingDir, writeToDescriptorSync } from './file-system.js';
import { getSessionId } from './session-state.js';

export type DebugLevel = 'debug' | 'info' | 'warn' | 'error';

export interface DebugFilter {
  include: string[];
  exclude: string[];
}

export interface DebugConfig {
  enabled: boolean;
  filter?: DebugFilter;
  toStderr: boolean;
  /** Set when `--debug-file` named the file. */
  file?: string;
}

const FILTER_PATTERN = /^!?[\w.-]+(,!?[\w.-]+)*$/;

export function parseDebugFilter(text: string | undefined): DebugFilter | undefined {
  if (!text) return undefined;
  const include: string[] = [];
  const exclude: string[] = [];
  for (const raw of text.split(',')) {
    const item = raw.trim().toLowerCase();
    if (!item) continue;
    if (item.startsWith('!')) {
      if (item.length > 1) exclude.push(item.slice(1));
    } else include.push(item);
  }
  return include.length || exclude.length ? { include, exclude } : undefined;
}

/** Reads the debug switches from a command line; the full parser later confirms them with `configureDebugLogging`. */
export function debugConfigFromArgv(argv: readonly string[]): DebugConfig {
  const config: DebugConfig = { enabled: false, toStderr: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') break;
    if (arg === '-d' || arg === '--debug') {
      config.enabled = true;
      const next = argv[i + 1];
      // An option that follows is never a filter, whatever letters it has.
      if (next !== undefined && !next.startsWith('-') && FILTER_PATTERN.test(next)) {
        config.filter = parseDebugFilter(next);
        i++;
      }
    } else if (arg.startsWith('--debug=')) {
      config.enabled = true;
      config.filter = parseDebugFilter(arg.slice('--debug='.length));
    } else if (arg === '-d2e' || arg === '--debug-to-stderr') {
      config.enabled = true;
      config.toStderr = true;
    } else if (arg === '--debug-file' && argv[i + 1] !== undefined) {
      config.enabled = true;
      config.file = argv[++i];
    } else if (arg.startsWith('--debug-file=')) {
      config.enabled = true;
      config.file = arg.slice('--debug-file='.length);
    }
  }
  return config;
}

let config: DebugConfig = debugConfigFromArgv(process.argv.slice(2));
// The file the lines go to, opened once for its name: a later swap of that name (a link, a fifo, another file)
// changes nothing, the lines still go to the file first opened. A new name (another session's file) opens anew.
let sink: { path: string; at: string; fd: number | undefined } | undefined;

/** Applies the debug switches the command line parser found. Once on, logging stays on. */
export function configureDebugLogging(next: Partial<DebugConfig>): void {
  config = { ...config, ...next, enabled: config.enabled || next.enabled === true };
}

export function isDebugMode(): boolean {
  return config.enabled;
}

export function isDebugToStderr(): boolean {
  return config.enabled && config.toStderr;
}

/** The file debug lines go to when they go to a file. */
export function getDebugLogPath(): string {
  return config.file ?? join(userConfigDir(), 'debug', `${getSessionId()}.txt`);
}

/** Switches debug logging on for the rest of the process; true when it was already on. */
export function enableDebugLogging(): boolean {
  const wasOn = config.enabled;
  config = { ...config, enabled: true };
  return wasOn;
}

/** The category of a line, from its component tag: "[Sandbox] …" → "sandbox", "Remote settings: …" → "remote settings". */
export function debugCategoryOf(message: string): string | undefined {
  const bracket = /^\[([^\]\n]{1,60})\]/.exec(message);
  if (bracket) return bracket[1]!.trim().toLowerCase();
  const colon = /^([A-Za-z][\w .-]{0,40}):/.exec(message);
  if (colon) return colon[1]!.trim().toLowerCase();
  return undefined;
}

export function passesDebugFilter(message: string, filter: DebugFilter | undefined): boolean {
  if (!filter) return true;
  const category = debugCategoryOf(message);
  const matches = (names: string[]) =>
    category !== undefined && names.some((name) => category === name || category.startsWith(`${name} `));
  if (matches(filter.exclude)) return false;
  if (filter.include.length > 0) return matches(filter.include);
  return true;
}

function formatLine(message: string, level: DebugLevel): string {
  return `${new Date().toISOString()} [${level.toUpperCase()}] ${message}\n`;
}

function writeToFile(path: string, line: string, sessionFile: boolean): void {
  let fd: number;
  if (sink?.path !== path) {
    closeSink();
    // Taken before the open, so a name that could not be opened is from then on only ever made anew; absolute, so
    // a later change of working folder does not move the file.
    sink = { path, at: resolve(path), fd: undefined };
    // A file named with --debug-file may be a pipe or a terminal (/dev/stderr): it is written as asked.
    fd = sink.fd = openForAppendCreatingDir(sink.at, PRIVATE_FILE_MODE, false, !sessionFile);
    if (sessionFile) pointLatestAt(path);
  } else if (sink.fd === undefined || !existsNoFollow(sink.at)) {
    // The file was removed or moved away (or never opened): the lines go on in a new file made under the name,
    // never in whatever else stands there by now.
    const { at } = sink;
    fd = openForAppendCreatingDir(at, PRIVATE_FILE_MODE, true, !sessionFile);
    closeSink();
    sink = { path, at, fd };
    if (sessionFile) pointLatestAt(path);
  } else fd = sink.fd;
  // Synchronous, so the lines stay in order and none is left unwritten at exit.
  writeToDescriptorSync(fd, line);
}

function closeSink(): void {
  const fd = sink?.fd;
  sink = undefined;
  if (fd === undefined) return;
  try {
    fs.closeSync(fd);
  } catch {
    // Already closed: nothing is lost.
  }
}

// "latest" in the debug directory always names the current session's file.
function pointLatestAt(path: string): void {
  const latest = join(dirname(path), 'latest');
  try {
    fileSystem.rmSync(latest, { force: true });
    fileSystem.symlinkSync(path, latest);
  } catch {
    // A file system without links simply has no "latest" entry.
  }
}

export function debugLog(message: string, options?: { level?: DebugLevel }): void {
  if (!config.enabled) return;
  try {
    if (!passesDebugFilter(message, config.filter)) return;
    const line = formatLine(message, options?.level ?? 'debug');
    if (config.toStderr) {
      process.stderr.write(line);
      return;
    }
    writeToFile(getDebugLogPath(), line, config.file === undefined);
  } catch {
    // Debug output must never disturb the program.
  }
}

export type DiagnosticData = Record<string, string | number | boolean | undefined | null>;

/** An operational event free of personal data; recorded in the debug log when it is on. */
export function logDiagnostic(level: DebugLevel, eventName: string, data?: DiagnosticData): void {
  if (!config.enabled) return;
  try {
    const payload = data ? ` ${JSON.stringify(data)}` : '';
    debugLog(`[diagnostic] ${eventName}${payload}`, { level });
  } catch {
    // Never throws.
  }
}

export function resetDebugLoggingForTesting(next: Partial<DebugConfig> = {}): void {
  config = { enabled: false, toStderr: false, ...next };
  closeSink();
}
