// A named pipe or a folder where the user-wide configuration file belongs (left there by another process) is read
// as a file that cannot be read: the run goes on with the defaults instead of waiting for a writer forever.
import { lstatSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeNotesProject, startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { NOT_REGULAR_AT_PATH } from '../helpers/special-files.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { settledOrHung } from '../helpers/wait-until.js';

// A save of the configuration goes through a link to where it leads: a link into /dev is left out, as a run here
// must never write there.
const FORMS = NOT_REGULAR_AT_PATH.filter(([label]) => !label.includes('/dev/'));

describe.each(FORMS)('%s in the place of the configuration file', (_label, plant) => {
  it('a print run answers with the defaults', async () => {
    const { project } = makeNotesProject();
    const home = makeTempDir('tovrin-home-');
    const configDir = join(home, '.tovrin');
    mkdirSync(configDir, { recursive: true });
    const path = join(configDir, '.tovrin.json');
    const pipes = plant(path, home);
    await using fakes = await startPrintModeFakes([{ text: 'answer' }]);
    const run = runTovrin(['-p', 'hi'], {
      cwd: project,
      env: { ...fakes.env, HOME: home, TOVRIN_CONFIG_DIR: configDir },
      timeoutMs: 30_000,
    });
    // Long past the answer on a loaded machine; a run waiting on the pipe is let go then, to end the test.
    const ended = await settledOrHung(run, pipes, 40_000);
    expect(ended).toMatchObject({ code: 0, signal: null, stdout: 'answer\n' });
    // What a save leaves there is the program's own file, or the folder as it was.
    expect(lstatSync(path).isFIFO()).toBe(false);
  }, 60_000);
});
