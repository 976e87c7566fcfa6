// What the built program leaves on a real terminal when it ends.
import { describe, expect, it } from 'vitest';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('the built program at exit', () => {
  // A parse error ends the process at once, past the orderly shutdown's own terminal restore.
  it.each([
    ['standard output redirected', '> out.txt'],
    ['standard error redirected', '2> err.txt'],
  ])(
    'shows a hidden cursor again with %s',
    async (_label, redirect) => {
      const p = openPane({ columns: 80, rows: 10 });
      p.run(`printf '\\033[?25l'; ${process.execPath} ${DIST_ENTRY} --frobnicate ${redirect}; echo "exit=$?"`);
      await p.waitFor((rows) => rows.some((row) => /^exit=\d+$/.test(row)), 20_000);
      expect(p.capture()).toContain('exit=1');
      expect(p.display('#{cursor_flag}')).toBe('1');
    },
    30_000,
  );
});
