// A library of first use whose file went away (an update replaced the program's files) is a fault of its own:
// the callers that read a bad input as "none" must not read a library they cannot load as a bad input too.
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTempHome, createTempHome, type TempHome } from '../../test/helpers/temp-home.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { isBelowMinimumVersion } from '../install/native-install.js';
import { compareLoose } from '../ui/updater/versions.js';
import { parseFrontmatter } from './text/frontmatter.js';

const gone = vi.hoisted(() => ({ yaml: false, semver: false }));

/** The error the program's own require gives for a library file that is not there. */
function missingModule(): Error {
  try {
    createRequire(import.meta.url)('./lib-gone-00000000.cjs');
  } catch (error) {
    return error as Error;
  }
  throw new Error('the file is there');
}

vi.mock('./lazy-libraries.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./lazy-libraries.js')>();
  return {
    ...actual,
    yamlLibrary: () => {
      if (gone.yaml) throw missingModule();
      return actual.yamlLibrary();
    },
    semverLibrary: () => {
      if (gone.semver) throw missingModule();
      return actual.semverLibrary();
    },
  };
});

let temp: TempHome;
let restoreHome: () => void;

beforeEach(() => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  writeUserSettings({ minimumVersion: '3.0.0' });
});

afterEach(() => {
  gone.yaml = false;
  gone.semver = false;
  restoreHome();
  temp.dispose();
});

const uses: [string, keyof typeof gone, () => unknown, unknown][] = [
  ['front matter', 'yaml', () => parseFrontmatter('---\nname: x\n---\nbody\n').frontmatter, { name: 'x' }],
  [
    'front matter with a value to quote',
    'yaml',
    () => parseFrontmatter('---\nd: a: b\n---\n').frontmatter,
    { d: 'a: b' },
  ],
  ['a loose version comparison', 'semver', () => compareLoose('1.2.3', '1.10.0'), -1],
  ['the minimum version check', 'semver', () => isBelowMinimumVersion('2.0.0'), true],
];

describe('a library of first use whose file is gone', () => {
  it.each(uses)('%s reads as it should while the library is there', (_, _library, use, expected) => {
    expect(use()).toEqual(expected);
  });

  it.each(uses)('%s fails with the missing module, not as a bad input', (_, library, use) => {
    gone[library] = true;
    expect(use).toThrow(/Cannot find module/);
  });

  it.each([
    [
      'bad front matter reads as none',
      () => parseFrontmatter('---\n  - a\n b: [\n---\nbody'),
      { frontmatter: {}, content: 'body' },
    ],
    ['an unreadable version compares as equal', () => compareLoose('not a version', '1.0.0'), 0],
    ['an unreadable version is not below the minimum', () => isBelowMinimumVersion('not a version'), false],
  ])('with the library there, %s as before', (_, use, expected) => {
    expect(use()).toEqual(expected);
  });
});
