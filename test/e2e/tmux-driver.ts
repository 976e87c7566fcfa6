// Drives programs in a real terminal: a private tmux server with one pane running bash, keys sent to it and its
// screen and mode flags read back.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { DECISION_GUARD_MS } from '../../src/ui/widgets/select/decision-guard-time.js';
import { cleanEnv } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

export function tmuxAvailable(): boolean {
  return spawnSync('tmux', ['-V'], { encoding: 'utf8' }).status === 0;
}

export interface TmuxPane {
  sendKeys(...keys: string[]): void;
  /** Types the text literally, then presses Enter. */
  run(command: string): void;
  /** The visible rows, trailing blanks trimmed. */
  capture(): string[];
  /** The pane's scrollback followed by its visible rows, trailing blanks trimmed. */
  captureHistory(): string[];
  /** A tmux format such as "#{alternate_on}" for the pane. */
  display(format: string): string;
  resize(columns: number, rows: number): void;
  /** Runs a tmux command on the pane's private server and returns its standard output; throws on failure. */
  tmux(...args: string[]): string;
  /** Polls the screen until the check passes; fails with the last screen at the deadline. */
  waitFor(check: (rows: string[]) => boolean, timeoutMs?: number): Promise<string[]>;
  /**
   * Polls until the check passes and then until a dialog on the screen takes answers: a decision dialog drops an
   * answering key for a while after it is drawn, and the screen that passed the check was drawn before it was seen.
   */
  waitForDialog(check: (rows: string[]) => boolean, timeoutMs?: number): Promise<string[]>;
  dispose(): void;
}

export function startTmux(options: { columns: number; rows: number; env: NodeJS.ProcessEnv; cwd: string }): TmuxPane {
  const dir = mkdtempSync(join(tmpdir(), 'tmux-driver-'));
  const socket = join(dir, 'socket');
  const tmux = (...args: string[]) =>
    execFileSync('tmux', ['-S', socket, '-f', '/dev/null', ...args], { encoding: 'utf8', env: options.env });
  tmux(
    'new-session',
    '-d',
    '-s',
    'main',
    '-x',
    String(options.columns),
    '-y',
    String(options.rows),
    '-c',
    options.cwd,
    'env PS1="$ " HISTFILE= bash --norc --noprofile -i',
  );
  tmux('set-option', '-g', 'status', 'off');
  const captureRows = (...extra: string[]) =>
    tmux('capture-pane', '-p', '-t', 'main', ...extra)
      .split('\n')
      .map((row) => row.replace(/\s+$/, ''));
  const capture = () => captureRows();
  const waitFor = async (check: (rows: string[]) => boolean, timeoutMs = 15_000) => {
    const deadline = Date.now() + timeoutMs;
    let rows = capture();
    while (!check(rows)) {
      if (Date.now() > deadline) throw new Error(`screen did not match in time:\n${rows.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      rows = capture();
    }
    return rows;
  };
  return {
    sendKeys: (...keys) => void tmux('send-keys', '-t', 'main', ...keys),
    run(command) {
      tmux('send-keys', '-t', 'main', '-l', command);
      tmux('send-keys', '-t', 'main', 'Enter');
    },
    capture,
    captureHistory: () => captureRows('-S', '-'),
    display: (format) => tmux('display-message', '-p', '-t', 'main', format).trim(),
    resize: (columns, rows) => void tmux('resize-window', '-t', 'main', '-x', String(columns), '-y', String(rows)),
    tmux,
    waitFor,
    async waitForDialog(check, timeoutMs = 15_000) {
      await waitFor(check, timeoutMs);
      const seen = Date.now();
      return waitFor((rows) => check(rows) && Date.now() - seen > DECISION_GUARD_MS, timeoutMs);
    },
    dispose() {
      spawnSync('tmux', ['-S', socket, 'kill-server'], { env: options.env });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens panes that are disposed after each test; by default in a fresh directory, with only the clean test
 * environment and an xterm terminal type.
 */
export function tmuxPanesEachTest(): (options: {
  columns: number;
  rows: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}) => TmuxPane {
  const open: TmuxPane[] = [];
  afterEach(() => {
    for (const pane of open.splice(0)) pane.dispose();
  });
  return ({ columns, rows, cwd, env }) => {
    const pane = startTmux({
      columns,
      rows,
      cwd: cwd ?? makeTempDir('tmux-pane-'),
      env: env ?? cleanEnv({ TERM: 'xterm-256color' }),
    });
    open.push(pane);
    return pane;
  };
}
