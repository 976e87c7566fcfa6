/*
 * Checks `openPath` with a fake `xdg-open` that records its arguments and exits with a chosen
 * code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, type FakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { openPath } from './open-path.js';

let bin: FakeBin | undefined;
afterEach(() => {
  bin?.dispose();
  vi.unstubAllEnvs();
});

describe('openPath', () => {
  it.each([
    [0, true],
    [3, false],
  ])('hands the path to xdg-open as one argument; exit %i → %s', async (code, expected) => {
    bin = createFakeBin();
    writeFakeProgram(bin, 'xdg-open', `() => ({ code: ${code} })`);
    vi.stubEnv('PATH', bin.path);
    // A shell would split this path at its spaces and run the part in $( ), so finding it
    // unchanged as the single argument shows that no shell was involved.
    const path = '/tmp/a folder/$(touch x); echo "hi"';
    expect(await openPath(path)).toBe(expected);
    expect(bin.calls('xdg-open').map((call) => call.argv)).toEqual([[path]]);
  });

  it('gives false when there is no opener at all', async () => {
    bin = createFakeBin();
    // PATH holds only the empty fake folder.
    vi.stubEnv('PATH', bin.dir);
    expect(await openPath('/tmp')).toBe(false);
  });
});
