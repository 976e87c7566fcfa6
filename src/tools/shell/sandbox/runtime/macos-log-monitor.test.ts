import { describe, expect, it } from 'vitest';
import { type LogLineSource, startMacosLogMonitor } from './macos-log-monitor.js';
import { buildLogTag } from './macos-sandbox.js';
import type { SandboxViolation } from './violation-store.js';

/** A line source fed by the test; `stopped` tells whether the monitor let go of it. */
function scriptedSource() {
  let emit: (line: string) => void = () => {};
  const state = { stopped: false };
  const source: LogLineSource = (onLine) => {
    emit = onLine;
    return () => {
      state.stopped = true;
    };
  };
  const feed = (...lines: string[]) => {
    for (const line of lines) emit(line);
  };
  return { source, feed, state };
}

const logLine = (message: string, tag: string) =>
  `2026-12-29 03:00:00.123 E  kernel[0:1a2b] (Sandbox) Sandbox: ${message} ${tag}`;

describe('startMacosLogMonitor', () => {
  it('records this process tagged denials with their decoded command, and stops its source', () => {
    const { source, feed, state } = scriptedSource();
    const seen: SandboxViolation[] = [];
    const stop = startMacosLogMonitor((violation) => seen.push(violation), undefined, source);
    feed(
      logLine('bash(501) deny(1) file-write-create /etc/hosts', buildLogTag('cd /p && touch /etc/hosts')),
      logLine('curl(502) deny(1) network-outbound 1.2.3.4:443', buildLogTag('curl https://x.org')),
      // Another process's tag, an untagged line and an allowed operation are none of ours.
      logLine('bash(9) deny(1) file-read-data /x', 'CMD64_YWJj_END__other_SBX'),
      'Filtering the log data using "eventMessage CONTAINS ..."',
      logLine('bash(501) allow file-read-data /x', buildLogTag('ls')),
    );
    expect(seen.map(({ line, command }) => ({ line, command }))).toEqual([
      { line: 'bash(501) deny(1) file-write-create /etc/hosts', command: 'cd /p && touch /etc/hosts' },
      { line: 'curl(502) deny(1) network-outbound 1.2.3.4:443', command: 'curl https://x.org' },
    ]);
    expect(seen.every((violation) => violation.timestamp instanceof Date)).toBe(true);
    stop();
    expect(state.stopped).toBe(true);
  });

  it.each<[string, Record<string, string[]>, boolean]>([
    ['a path ignored for every command', { '*': ['/etc/hosts'] }, false],
    ['a path ignored for this command', { touch: ['/etc/hosts'] }, false],
    ['a path ignored for another command', { npm: ['/etc/hosts'] }, true],
    ['another path ignored', { '*': ['/var'] }, true],
  ])('keeps or drops a denial: %s', (_name, ignoreViolations, kept) => {
    const { source, feed } = scriptedSource();
    const seen: SandboxViolation[] = [];
    startMacosLogMonitor((violation) => seen.push(violation), ignoreViolations, source);
    feed(logLine('bash(501) deny(1) file-write-create /etc/hosts', buildLogTag('touch /etc/hosts')));
    expect(seen.length).toBe(kept ? 1 : 0);
  });
});
