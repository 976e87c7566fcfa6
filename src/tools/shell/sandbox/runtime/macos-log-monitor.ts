// The reader of sandbox denials from the macOS system log. Each confining profile tags its denials with the
// wrapped command (encoded, with this process's suffix), so only this process's denials are recorded, each
// with the command it belongs to. Where the lines come from is a seam: `log stream` in the program.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { debugLog } from '../../../../foundation/debug-log.js';
import { errorMessage } from '../../../../foundation/errors.js';
import { childProcessEnvironment } from '../../../../foundation/process/child-env.js';
import { decodeLogTag } from './macos-sandbox.js';
import type { SandboxViolation } from './violation-store.js';

/** Calls `onLine` with each line of the log; the returned function stops reading. */
export type LogLineSource = (onLine: (line: string) => void) => () => void;

const TAG_PATTERN = /CMD64_[A-Za-z0-9+/=]*_END_\S+/;

/** The system log's sandbox denials as they happen. */
export const logStreamLineSource: LogLineSource = (onLine) => {
  const child = spawn(
    'log',
    ['stream', '--style', 'compact', '--predicate', 'eventMessage CONTAINS "CMD64_" AND eventMessage CONTAINS "deny"'],
    { stdio: ['ignore', 'pipe', 'ignore'], env: childProcessEnvironment() },
  );
  child.on('error', (error) => debugLog(`[sandbox] log stream failed: ${errorMessage(error)}`, { level: 'warn' }));
  const lines = createInterface({ input: child.stdout });
  lines.on('line', onLine);
  return () => {
    lines.close();
    child.kill();
  };
};

/** A denial of this process's sandbox in one log line: the denial text and the command it belongs to. */
export function parseSandboxLogLine(text: string): { line: string; command: string } | undefined {
  const tag = TAG_PATTERN.exec(text)?.[0];
  if (!tag) return undefined;
  const command = decodeLogTag(tag);
  if (command === undefined) return undefined;
  const start = text.indexOf('Sandbox: ');
  const message = (start === -1 ? text : text.slice(start + 'Sandbox: '.length)).replace(tag, '').trim();
  if (!/\bdeny\b/.test(message)) return undefined;
  return { line: message, command };
}

/** Whether `ignoreViolations` covers a denial: a command pattern ("*" for all) with the paths to ignore. */
export function isIgnoredViolation(
  violation: { line: string; command: string },
  ignoreViolations: Readonly<Record<string, readonly string[]>> | undefined,
): boolean {
  if (!ignoreViolations) return false;
  return Object.entries(ignoreViolations).some(
    ([pattern, paths]) =>
      (pattern === '*' || violation.command.includes(pattern)) && paths.some((path) => violation.line.includes(path)),
  );
}

export function startMacosLogMonitor(
  addViolation: (violation: SandboxViolation) => void,
  ignoreViolations: Readonly<Record<string, readonly string[]>> | undefined,
  source: LogLineSource = logStreamLineSource,
): () => void {
  return source((text) => {
    const found = parseSandboxLogLine(text);
    if (!found || isIgnoredViolation(found, ignoreViolations)) return;
    addViolation({ line: found.line, command: found.command, timestamp: new Date() });
  });
}
