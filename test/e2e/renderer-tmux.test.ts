/*
 * Runs a small full-screen demo in a real tmux pane and compares the rows on screen with the box
 * it should draw. Besides the rows, the tests ask tmux for the terminal's modes, since leftovers
 * such as a hidden cursor do not show in the text. Each test starts its own pane, and the hook
 * after it disposes of it.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTmux, type TmuxPane, tmuxAvailable } from './tmux-driver.js';

const root = join(import.meta.dirname, '..', '..');
const demo = join('test', 'e2e', 'fixtures', 'fullscreen-demo.tsx');

/**
 * True when the rows are exactly one box of the given size. For 60 by 20 the borders have 58
 * dashes, 'hello' is followed by 53 spaces, rows 2 to 18 are blank inside and row 19 closes the
 * box.
 */
const boxOf = (rows: string[], width: number, height: number) =>
  rows.length >= height &&
  rows[0] === `╭${'─'.repeat(width - 2)}╮` &&
  rows[1] === `│hello${' '.repeat(width - 7)}│` &&
  rows.slice(2, height - 1).every((row) => row === `│${' '.repeat(width - 2)}│`) &&
  rows[height - 1] === `╰${'─'.repeat(width - 2)}╯`;

let pane: TmuxPane | undefined;
afterEach(() => {
  pane?.dispose();
  // Cleared so that a test failing before its pane starts does not dispose of the previous one
  // again.
  pane = undefined;
});

describe.runIf(tmuxAvailable())('the renderer in a real terminal', () => {
  it('draws full-screen, follows a resize, survives suspension and ends cleanly on Ctrl+C', async () => {
    pane = startTmux({ columns: 60, rows: 20, cwd: root, env: { ...process.env, TERM: 'xterm-256color' } });
    const p = pane;
    p.run(`node --import tsx ${demo}`);
    await p.waitFor((rows) => boxOf(rows, 60, 20), 20_000);
    expect(p.display('#{alternate_on}')).toBe('1');
    expect(p.display('#{mouse_button_flag}')).toBe('1');

    p.resize(40, 20);
    await p.waitFor((rows) => boxOf(rows, 40, 20));

    p.sendKeys('C-z');
    await p.waitFor((rows) => rows.some((row) => row.includes('Stopped')));
    // Suspension must leave the alternate screen, or the shell would write over the drawing.
    expect(p.display('#{alternate_on}')).toBe('0');
    p.run('fg');
    await p.waitFor((rows) => boxOf(rows, 40, 20));

    p.sendKeys('C-c');
    await p.waitFor((rows) => rows.at(-1) === '$' || rows.includes('$'));
    // Must be the first command after the demo, because $? holds only the last status.
    p.run('echo "exit=$?"');
    await p.waitFor((rows) => rows.includes('exit=0'));
    expect(p.display('#{alternate_on}')).toBe('0');
    expect(p.display('#{cursor_flag}')).toBe('1');
    expect(p.display('#{mouse_button_flag}')).toBe('0');
  }, 60_000);

  it('shows the first rows of a full-screen tree taller than the terminal and never scrolls', async () => {
    pane = startTmux({ columns: 40, rows: 12, cwd: root, env: { ...process.env, TERM: 'xterm-256color' } });
    const p = pane;
    p.run(`node --import tsx ${demo} --taller 10`);
    // Unlike boxOf, this expects side borders down to the last visible row: the bottom border lies
    // below the pane, and had the screen scrolled, the top border would be missing from row 0.
    const firstRows = (rows: string[], width: number, height: number) =>
      rows[0] === `╭${'─'.repeat(width - 2)}╮` &&
      rows[1] === `│hello${' '.repeat(width - 7)}│` &&
      rows.slice(2, height).every((row) => row === `│${' '.repeat(width - 2)}│`);
    await p.waitFor((rows) => firstRows(rows, 40, 12), 20_000);
    expect(p.display('#{alternate_on}')).toBe('1');

    // Taller and shorter panes redraw the top of the tree again.
    p.resize(40, 16);
    await p.waitFor((rows) => firstRows(rows, 40, 16));
    p.resize(30, 9);
    await p.waitFor((rows) => firstRows(rows, 30, 9));
    p.sendKeys('C-c');
    await p.waitFor((rows) => rows.includes('$'));
  }, 60_000);

  it('puts the terminal modes back when the process exits without unmounting', async () => {
    pane = startTmux({ columns: 50, rows: 12, cwd: root, env: { ...process.env, TERM: 'xterm-256color' } });
    const p = pane;
    p.run(`node --import tsx ${demo} --exit-after-draw; echo "exit=$?"`);
    await p.waitFor((rows) => rows.includes('exit=0'), 20_000);
    expect(p.display('#{alternate_on}')).toBe('0');
    expect(p.display('#{cursor_flag}')).toBe('1');
    expect(p.display('#{mouse_button_flag}')).toBe('0');
  }, 60_000);
});
