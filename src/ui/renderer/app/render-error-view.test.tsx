/*
 * Checks the error view at two levels. Two tests draw it straight from an Error into a test
 * renderer and compare the rows, one with a genuine stack that points into this very source and
 * one with a handwritten stack. The last lets a component throw under the real render call on a
 * fake terminal, so it also covers the exit promise and the logged error.
 */
import { describe, expect, it } from 'vitest';
import { captureErrors } from '../../../../test/helpers/captured-logs.js';
import { createFakeTty, waitUntil } from '../../../../test/helpers/fake-tty.js';
import { createTestRenderer } from '../../../../test/helpers/render-frame.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { getRendererInstance, render } from '../index.js';
import { RenderErrorView } from './render-error-view.js';

unmountAllAfterEach();
chalkLevelEachTest(3);

function Broken(): never {
  throw new Error('the widget broke');
}

describe('RenderErrorView', () => {
  it('shows the message, the place with the code around it, and the rest of the stack', async () => {
    const error = new Error('bad thing');
    const renderer = await createTestRenderer({ width: 120, rows: 40 });
    renderer.render(<RenderErrorView error={error} />);
    const rows = renderer.rows().map((row) => row.trimEnd());
    // The padding of 1 takes row 0 and the margin above the location takes row 2, so the message
    // is in row 1 and the location in row 3.
    expect(rows[0]).toBe('');
    expect(rows[1]).toBe('  ERROR  bad thing');
    expect(rows[3]).toMatch(/^ src\/ui\/renderer\/app\/render-error-view\.test\.tsx:\d+:\d+$/);
    // The location reads path:line:column, so index 1 is the line number. The excerpt must show
    // the source text of that line, which ties the test to the wording and the four-space indent
    // of the statement that creates the error.
    const line = Number(rows[3].split(':')[1]);
    const excerpt = rows.filter((row) => /^ +\d+: /.test(row));
    expect(excerpt.some((row) => row.includes(`${line}:     const error = new Error('bad thing');`))).toBe(true);
    expect(rows.some((row) => row.startsWith(' - '))).toBe(true);
    // The error line stands out in white on red.
    const errorRow = rows.findIndex((row) => row.includes("new Error('bad thing')"));
    expect(renderer.codesAt(2, errorRow)).toContain('\x1B[41m');
  });

  it('leaves the excerpt out when the file cannot be read', async () => {
    const error = new Error('elsewhere');
    // The first frame names a file that does not exist, so its location stays without an excerpt.
    // The second line does not parse as a frame and is shown as it is.
    error.stack = 'Error: elsewhere\n    at run (/no/such/file.js:3:7)\n    at not a frame';
    const renderer = await createTestRenderer({ width: 80, rows: 20 });
    renderer.render(<RenderErrorView error={error} />);
    const rows = renderer.rows().map((row) => row.trimEnd());
    expect(rows.filter((row) => row !== '')).toEqual([
      '  ERROR  elsewhere',
      ' /no/such/file.js:3:7',
      ' - at not a frame',
    ]);
  });

  it('replaces a tree that fails to render and ends the interface with the error', async () => {
    const errors = captureErrors();
    const tty = createFakeTty({ columns: 60, rows: 20, terminal: true });
    const handle = await render(<Broken />, { ...tty.streams, patchConsole: false });
    // Nothing here calls unmount: the interface must end by itself, which shows once no instance
    // is found for this stdout.
    await waitUntil(() => getRendererInstance(tty.streams.stdout) === undefined);
    await expect(handle.waitUntilExit()).rejects.toThrow('the widget broke');
    expect(tty.stdout.screen.allRows().some((row) => row.includes('ERROR  the widget broke'))).toBe(true);
    expect(errors.map((e) => e.message)).toContain('the widget broke');
  });
});
