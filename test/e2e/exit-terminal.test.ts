// What the built program leaves on a real terminal when it ends.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { startTmux, type TmuxPane, tmuxAvailable } from './tmux-driver.js';

let pane: TmuxPane | undefined;
afterEach(() => {
  pane?.dispose();
  pane = undefined;
});

describe.runIf(tmuxAvailable())('the built program at exit', () => {
  // A parse error ends the process at once, past the orderly shutdown's own terminal restore.
  it.each([
    ['standard output redirected', '> out.txt'],
    ['standard error redirected', '2> err.txt'],
  ])(
    'shows a hidden cursor again with %s',
    async (_label, redirect) => {
      pane = startTmux({
        columns: 80,
        rows: 10,
        cwd: makeTempDir('exit-tty-'),
        env: cleanEnv({ TERM: 'xterm-256color' }),
      });
      const p = pane;
      p.run(`printf '\\033[?25l'; ${process.execPath} ${DIST_ENTRY} --frobnicate ${redirect}; echo "exit=$?"`);
      await p.waitFor((rows) => rows.some((row) => /^exit=\d+$/.test(row)), 20_000);
      expect(p.capture()).toContain('exit=1');
      expect(p.display('#{cursor_flag}')).toBe('1');
    },
    30_000,
  );
});
