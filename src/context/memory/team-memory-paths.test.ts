/*
 * Checks when team memory is on, where its directory and entry file lie, and which keys
 * validateTeamMemKey takes. The directory is chosen through a stubbed environment variable. Most
 * key cases point at /srv/mem, which need not exist, since a missing team directory passes the
 * real-path check; the link cases build a real one in a temporary folder.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { getAutoMemPath } from './auto-memory.js';
import {
  getTeamMemEntrypoint,
  getTeamMemPath,
  isTeamMemoryEnabled,
  PathTraversalError,
  validateTeamMemKey,
} from './team-memory-paths.js';

afterEach(() => {
  vi.unstubAllEnvs();
  writeUserSettings({});
});

describe('team memory', () => {
  it.each([
    [true, {}, true],
    [false, {}, false],
    [true, { autoMemoryEnabled: false }, false],
  ])('with the gate %s and settings %j is on: %s', (gate, settings, expected) => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '');
    seedFlags({ dravi_herring_clock: gate });
    writeUserSettings(settings);
    expect(isTeamMemoryEnabled()).toBe(expected);
  });

  it('lives in the team directory of auto memory', () => {
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', '/srv/mem');
    // The override has no trailing slash, yet one is added here and joined away below. The team
    // path must end in one separator because containment is a startsWith test:
    // /srv/mem/teammate/x.md must not count as inside /srv/mem/team/.
    expect(getAutoMemPath()).toBe('/srv/mem/');
    expect(getTeamMemPath()).toBe(`/srv/mem/team${sep}`);
    expect(getTeamMemEntrypoint()).toBe(join('/srv/mem', 'team', 'MEMORY.md'));
  });
});

describe('the form of a key', () => {
  const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202e]/u;

  // The first rows resolve to deep/x.md inside the team directory, so containment alone would let
  // them through; the form check is what refuses them.
  it.each([
    ['another spelling with ..', 'deep/../deep/x.md'],
    ['another spelling with .', 'deep/./x.md'],
    ['an empty segment', 'deep//x.md'],
    ['a trailing slash', 'deep/x.md/'],
    ['the empty key', ''],
    ['a lone dot', '.'],
    ['a terminal title and a screen clear', 'a/\u001b]0;owned\u0007\u001b[2J.md'],
    ['a C1 control', 'x\u009b31m.md'],
    ['a right-to-left override', 'notes\u202edm.exe'],
    ['a line feed', 'a\nb.md'],
    ['a decomposed accent, another spelling of the composed one', 'cafe\u0301.md'],
    ['a trailing dot, which Windows drops', 'notes.md.'],
    ['a trailing space, which Windows drops', 'notes.md '],
    ['a folder with a trailing dot', 'deep./x.md'],
  ])('refuses %s, and says so without the controls', async (_label, key) => {
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', '/srv/mem');
    // Turns the rejection into a value, so that both its class and its message can be checked. An
    // accepted key would give a path string and fail the next line.
    const refused = await validateTeamMemKey(key).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PathTraversalError);
    expect((refused as Error).message).not.toMatch(CONTROL);
  });

  it.each([
    ['a file', 'alias.md'],
    ['a folder on the way', 'linked/x.md'],
  ])('refuses a key naming a link as %s, even one that stays in the team directory', async (_label, key) => {
    const root = makeTempDir('tovrin-team-links-');
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', root);
    const team = join(root, 'team');
    mkdirSync(join(team, 'real-folder'), { recursive: true });
    writeFileSync(join(team, 'real.md'), 'text');
    // Both links stay inside the team directory, so the real-path check passes and refuseLinkedKey
    // has to refuse them.
    symlinkSync(join(team, 'real.md'), join(team, 'alias.md'));
    symlinkSync(join(team, 'real-folder'), join(team, 'linked'));
    await expect(validateTeamMemKey(key)).rejects.toThrow(/^Key names a link: /);
    expect(await validateTeamMemKey('real.md')).toBe(join(team, 'real.md'));
    expect(await validateTeamMemKey('real-folder/x.md')).toBe(join(team, 'real-folder', 'x.md'));
  });

  // Dots are refused only as a whole segment or at a segment's end, so a..b.md and .hidden pass.
  it.each(['deep/x.md', 'MEMORY.md', 'a..b.md', '.hidden/notes.md', 'café/ü.md'])('takes %j', async (key) => {
    vi.stubEnv('TOVRIN_JUNTOR_MEMORY_PATH_OVERRIDE', '/srv/mem');
    expect(await validateTeamMemKey(key)).toBe(join('/srv/mem', 'team', key));
  });
});
