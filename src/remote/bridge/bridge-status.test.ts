import stripAnsi from 'strip-ansi';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BridgeStatusDisplay,
  buildBridgeConnectUrl,
  buildBridgeSessionUrl,
  createBridgeStatusDisplay,
  generateQrLines,
  getRemoteControlStatusLabel,
} from './bridge-status.js';

const CLEAR = /\x1B\[\d+A\x1B\[J/;
let output: string[];
let display: BridgeStatusDisplay;

function make(verbose = false): BridgeStatusDisplay {
  return createBridgeStatusDisplay({
    verbose,
    write: (text) => output.push(text),
    columns: () => 80,
    generateQr: async (address) => [`QR(${address})`],
  });
}

/** What the status area shows now: everything written since the last clearing, without colours. */
function screen(): string {
  const all = output.join('');
  const parts = all.split(CLEAR);
  return stripAnsi(parts.at(-1)!);
}

beforeEach(() => {
  vi.useFakeTimers();
  output = [];
  display = make();
});
afterEach(() => {
  display.clearStatus();
  vi.useRealTimers();
});

describe('the status area', () => {
  it('counts a line wider than the terminal as several rows when clearing', () => {
    display.updateReconnectingStatus('x'.repeat(150), '5s');
    output = [];
    display.clearStatus();
    expect(output.join('')).toBe('\x1B[3A\x1B[J');
  });

  it.each([
    [1, '1 of 32 session running'],
    [2, '2 of 32 sessions running'],
  ])('server mode with %i running shows "%s"', (active, text) => {
    display.printBanner({ spawnMode: 'same-dir', maxSessions: 32 }, 'env_1');
    display.updateSessionCount(active, 32);
    display.setAttached('session_1');
    expect(screen()).toContain(text);
  });

  it('shows no count line in single-session mode', () => {
    display.printBanner({ spawnMode: 'single-session', maxSessions: 1 }, 'env_1');
    display.updateIdleStatus();
    expect(screen()).not.toContain('running');
  });

  it('shows the last tool for 30 seconds', () => {
    display.printBanner({ spawnMode: 'single-session', maxSessions: 1 }, 'env_1');
    display.setAttached('session_1');
    display.updateSessionStatus('session_1', '1s', { type: 'tool_start', summary: 'Reading src/a.ts' }, []);
    expect(screen()).toContain('  Reading src/a.ts');
    vi.advanceTimersByTime(31_000);
    display.updateSessionTitle('Fix the build');
    expect(screen()).not.toContain('Reading');
    expect(screen()).toContain('Fix the build');
  });

  it('captions the connect address when idle and the session address when attached', async () => {
    display.printBanner({ spawnMode: 'single-session', maxSessions: 1 }, 'env_1');
    display.updateIdleStatus();
    const connect = buildBridgeConnectUrl('env_1');
    expect(connect).toMatch(/\/code\?bridge=env_1$/);
    expect(screen()).toContain(`Code everywhere with the Tovrin app or ${connect}`);
    expect(screen()).toContain('space to show QR code');
    display.setAttached('session_1');
    const session = buildBridgeSessionUrl('session_1', 'env_1');
    expect(session).toMatch(/\/code\/session_1\?bridge=env_1$/);
    expect(screen()).toContain(`Continue coding in the Tovrin app or ${session}`);
    await vi.advanceTimersByTimeAsync(0);
    display.toggleQr();
    expect(screen()).toContain(`QR(${session})`);
    expect(screen()).toContain('space to hide QR code');
  });

  it('draws nothing when the QR code is toggled while reconnecting, and shows it at the next draw', async () => {
    display.printBanner({ spawnMode: 'single-session', maxSessions: 1 }, 'env_1');
    display.updateIdleStatus();
    await vi.advanceTimersByTimeAsync(0);
    display.updateReconnectingStatus('2s', '10s');
    expect(screen()).toMatch(/Reconnecting · retrying in 2s · disconnected 10s\n$/);
    const before = output.length;
    display.toggleQr();
    expect(output.length).toBe(before);
    display.updateIdleStatus();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen()).toContain('QR(');
  });

  it('spins while connecting and stops at the first status', () => {
    display.setRepoInfo('me/repo', 'main');
    display.printBanner({ spawnMode: 'single-session', maxSessions: 1 }, 'env_1');
    expect(screen()).toMatch(/·\|· Connecting · me\/repo · main\n$/);
    vi.advanceTimersByTime(150);
    expect(screen()).toBe('·/· Connecting · me/repo · main\n');
    display.updateIdleStatus();
    const drawn = output.length;
    vi.advanceTimersByTime(1000);
    expect(output.length).toBe(drawn);
    expect(screen()).toContain('Ready · me/repo · main');
  });

  it('shows the failed state with its hint and message', () => {
    display.updateFailedStatus('Environment deleted');
    expect(screen()).toBe('× Remote Control Failed\nSomething went wrong, please try again\nEnvironment deleted\n');
  });

  it('writes log lines above the area and leaves verbose lines out unless asked', () => {
    display.logVerbose('hidden');
    display.logSessionStart('s1', 'title');
    display.logErrorLine('it broke');
    display.logSessionComplete('s1', 61_000);
    const text = stripAnsi(output.join(''));
    expect(text).not.toContain('hidden');
    expect(text).not.toContain('Session started');
    expect(text).toMatch(/^\[\d\d:\d\d:\d\d\] Error: it broke\n\[\d\d:\d\d:\d\d\] Session completed \(1m 1s\) s1\n$/);
    output = [];
    const verbose = make(true);
    verbose.logSessionStart('s1', 'Fix it');
    expect(stripAnsi(output.join(''))).toMatch(/\] Session started: "Fix it" \(s1\)\n$/);
  });
});

describe('text from the service', () => {
  const HOSTILE = '\x1B]0;owned\x07\x1B[2Jid\x9B2J';
  /** What was written, less the area's own colours and clearing: no control character may be left. */
  const foreign = () =>
    output
      .join('')
      .replace(new RegExp(CLEAR, 'g'), '')
      .replace(/\x1B\[[0-9;]*m/g, '');

  it.each<[string, (display: BridgeStatusDisplay) => void]>([
    ['an error line', (shown) => shown.logErrorLine(`Invalid session_id received: ${HOSTILE}`)],
    ['a status line', (shown) => shown.logStatus(HOSTILE)],
    ['a verbose line', (shown) => shown.logVerbose(HOSTILE)],
    ['a started session', (shown) => shown.logSessionStart(HOSTILE, HOSTILE)],
    ['a completed session', (shown) => shown.logSessionComplete(HOSTILE, 1000)],
    ['a failed session', (shown) => shown.logSessionFailed(HOSTILE, HOSTILE)],
    ['the banner', (shown) => shown.printBanner({ spawnMode: 'same-dir', maxSessions: 2 }, HOSTILE)],
    ['an attached session', (shown) => shown.setAttached(HOSTILE)],
    ['a title', (shown) => shown.updateSessionTitle(HOSTILE)],
    [
      'a tool line',
      (shown) => {
        shown.setAttached('session_1');
        shown.updateSessionStatus('session_1', '1s', { type: 'tool_start', summary: HOSTILE }, []);
      },
    ],
    [
      'the repository',
      (shown) => {
        shown.setRepoInfo(HOSTILE, HOSTILE);
        shown.updateIdleStatus();
      },
    ],
    ['a failure', (shown) => shown.updateFailedStatus(HOSTILE)],
  ])('%s reaches the terminal without its control sequences', (_label, draw) => {
    const verbose = make(true);
    draw(verbose);
    verbose.clearStatus();
    expect(foreign()).toContain('id');
    expect(foreign()).not.toMatch(/[\x00-\x08\x0B-\x1F\x7F-\x9F]/);
  });
});

describe('getRemoteControlStatusLabel', () => {
  it.each([
    [{ error: 'x', reconnecting: true }, 'Remote Control failed', 'error'],
    [{ reconnecting: true, connected: true }, 'Remote Control reconnecting', 'warning'],
    [{ sessionActive: true }, 'Remote Control active', 'success'],
    [{}, 'Remote Control connecting…', 'warning'],
  ])('%j → %s', (state, label, colour) => {
    expect(getRemoteControlStatusLabel(state)).toEqual({ label, colour });
  });
});

it('draws a QR code as lines of equal width', async () => {
  vi.useRealTimers();
  const lines = await generateQrLines('https://example.test/code?bridge=env_1');
  expect(lines.length).toBeGreaterThan(10);
  expect(lines.every((line) => line !== '' && line.length === lines[0]!.length)).toBe(true);
  expect(lines.join('')).toMatch(/[█▀▄]/);
});
