import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cleanEnv } from '../helpers/run-tovrin.js';
import { createTempHome } from '../helpers/temp-home.js';
import { showsText as shows } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const root = join(import.meta.dirname, '..', '..');
const fixture = join(root, 'test', 'e2e', 'fixtures', 'wizard-widgets.tsx');
const tsx = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs')).href;
const buildGlobals = pathToFileURL(join(root, 'test', 'helpers', 'build-globals.ts')).href;
const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('a wizard of a checkbox list and tabs in a real terminal', () => {
  it('moves on from the list, cycles the tabs back and exits on a double Ctrl-C with the terminal restored', async () => {
    const home = createTempHome();
    const pane = openPane({
      columns: 80,
      rows: 24,
      cwd: home.home,
      env: cleanEnv({
        ...home.env,
        TERM: 'xterm-256color',
        LC_ALL: 'C.UTF-8',
        TSX_TSCONFIG_PATH: join(root, 'tsconfig.json'),
      }),
    });
    pane.run(`${process.execPath} --import ${tsx} --import ${buildGlobals} ${fixture}; echo "exit=$?"`);
    await pane.waitFor(shows('Pick tools (1/2)'), 30_000);

    // Space ticks Read; Down goes past Grep to the button, whose Enter moves on.
    pane.sendKeys('Space', 'Down', 'Down', 'Enter');
    const review = await pane.waitFor(shows(/Review \(2\/2\)$/u));
    expect(review.some((row) => row.includes('tools: read'))).toBe(true);
    expect(review.some((row) => row.includes('summary tab'))).toBe(true);

    pane.sendKeys('BTab');
    await pane.waitFor(shows('raw tab'));
    pane.sendKeys('BTab');
    await pane.waitFor(shows('details tab'));

    pane.sendKeys('C-c');
    await pane.waitFor(shows('Press Ctrl-C again to exit'));
    pane.sendKeys('C-c');
    await pane.waitFor(shows('exit=0'));
    expect(pane.display('#{cursor_flag}')).toBe('1');
    expect(pane.display('#{alternate_on}')).toBe('0');
    home.dispose();
  }, 90_000);
});
