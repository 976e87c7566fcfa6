/*
 * Builds a real cache folder, reports zero free bytes and checks which files outlive the sweep
 * that runs in place of turning the cache on.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { enableModuleCompileCache } from './compile-cache.js';

describe('a start with the disk nearly full', () => {
  it('removes the empty entries of the cache only, not those of a folder linked from inside it', () => {
    const cache = join(makeTempDir('compile-cache-'), 'compile');
    const version = join(cache, 'v24-x64');
    mkdirSync(join(version, 'deeper'), { recursive: true });
    const elsewhere = makeTempDir('elsewhere-');
    writeFileSync(join(elsewhere, 'empty-but-not-ours'), '');
    // Placed two levels down on purpose: a link directly inside the cache folder would end the
    // call before the sweep, and the test would prove nothing about the walk.
    symlinkSync(elsewhere, join(version, 'deeper', 'linked'));
    writeFileSync(join(version, 'left-empty'), '');
    writeFileSync(join(version, 'deeper', 'left-empty'), '');
    writeFileSync(join(version, 'kept'), 'code');
    let enabled = false;
    // Zero is below the 64 MiB minimum, so the call sweeps and returns without reaching this stub.
    enableModuleCompileCache({ enableCompileCache: () => void (enabled = true) }, cache, () => 0);
    expect(enabled).toBe(false);
    expect(existsSync(join(version, 'left-empty'))).toBe(false);
    expect(existsSync(join(version, 'deeper', 'left-empty'))).toBe(false);
    expect(existsSync(join(version, 'kept'))).toBe(true);
    expect(existsSync(join(version, 'deeper', 'linked'))).toBe(true);
    expect(existsSync(join(elsewhere, 'empty-but-not-ours'))).toBe(true);
  });
});
