/*
 * Checks that an instruction file is judged by the file it really leads to, not by the path it is
 * found under. Each test plants links or imports in a fresh repository, loads the instruction
 * files and looks for marker texts in the result. Files beyond the project are held back until
 * outside imports are approved and are listed for that purpose; files under a Read deny rule are
 * left out with a warning. The planting has to come before the first load, since loaded files are
 * cached. The last tests cover links that are allowed to load.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TempGitRepo } from '../../../test/helpers/git-repo.js';
import {
  enterMemorySession,
  enterRepoMemorySession,
  type RepoMemorySession,
  writeFileWithParents,
} from '../../../test/helpers/memory-session.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { saveCurrentProjectConfig } from '../../foundation/config/global-config.js';
import { onWarningNotice, resetWarningNoticesForTesting } from '../../foundation/warning-notices.js';
import {
  getExternalTovrinMdIncludes,
  getMemoryFiles,
  getMemoryFilesForNestedDirectory,
  resetGetMemoryFilesCache,
} from './memory-files.js';

/**
 * These texts are the whole content of the planted files, so finding one in the loaded text proves
 * that its file was read into it.
 */
const OUTSIDE_KEY = 'OUTSIDE-PRIVATE-KEY';
const OUTSIDE_NOTES = 'OUTSIDE-NOTES';
const DENIED_PEM = 'DENIED-PEM';
const DENIED_ENV = 'DENIED-ENV';

let started: RepoMemorySession;
let repo: TempGitRepo;
let outside: string;
let notices: string[];

beforeEach(() => {
  vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '1');
  started = enterRepoMemorySession();
  repo = started.repo;
  // The temporary folder may itself be reached through a link, as on macOS. The resolved form is
  // needed because the tests compare it with the real paths that the loader reports.
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-home-files-')));
  writeFileWithParents(join(outside, '.ssh/id_rsa'), OUTSIDE_KEY);
  writeFileWithParents(join(outside, 'notes/private.md'), OUTSIDE_NOTES);
  repo.writeFile('secrets/k.txt', DENIED_PEM);
  repo.writeFile('.env', DENIED_ENV);
  // An ordinary rule that must still load, which shows that leaving out one file does not stop the
  // rest.
  repo.writeFile('.tovrin/rules/ok.md', 'PROJECT-OK');
  repo.writeFile('sub/x.txt', 'x');
  // The rules cover the files by their place in the project, so a link with a harmless name must
  // be traced to its target before they can apply.
  writeSettingsFile('projectSettings', { permissions: { deny: ['Read(./secrets/**)', 'Read(./.env)'] } });
  resetWarningNoticesForTesting();
  notices = [];
  onWarningNotice((text) => notices.push(text));
});

afterEach(() => {
  resetWarningNoticesForTesting();
  started.dispose();
  // This folder lies apart from the repository and is removed on its own.
  rmSync(outside, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

/**
 * The target is stored as given. A relative one is therefore resolved from the folder of the link:
 * "../../docs" in ".tovrin/rules" leads to "docs" in the repository.
 */
const link = (target: string, at: string) => {
  const path = join(repo.dir, at);
  mkdirSync(join(path, '..'), { recursive: true });
  symlinkSync(target, path);
  return path;
};
/**
 * Functions, because the folders they join are made anew before each test, while the table below
 * is built earlier, when tests are collected.
 */
const key = () => join(outside, '.ssh/id_rsa');
const pem = () => join(repo.dir, 'secrets/k.txt');

type Loaded = 'start' | 'nested';
/**
 * loaded chooses which loader must meet the planted file, and secret is the marker that must not
 * come through it.
 */
type Planted = { loaded: Loaded; secret: string; plant: () => void };

/**
 * The second column is the expected verdict: "outside" for a target beyond the project, "denied"
 * for one inside it that a deny rule covers. Both are tried for files loaded at the start and for
 * those of a nested folder.
 */
const rows: Array<[string, 'outside' | 'denied', Planted]> = [
  [
    'the top file linked out',
    'outside',
    { loaded: 'start', secret: OUTSIDE_KEY, plant: () => link(key(), 'TOVRIN.md') },
  ],
  [
    'the top file linked to a denied file',
    'denied',
    { loaded: 'start', secret: DENIED_PEM, plant: () => link(pem(), 'TOVRIN.md') },
  ],
  [
    'the hidden top file linked out',
    'outside',
    { loaded: 'start', secret: OUTSIDE_KEY, plant: () => link(key(), '.tovrin/TOVRIN.md') },
  ],
  [
    'a local file linked out',
    'outside',
    { loaded: 'start', secret: OUTSIDE_KEY, plant: () => link(key(), 'TOVRIN.local.md') },
  ],
  [
    'a rule linked out',
    'outside',
    { loaded: 'start', secret: OUTSIDE_KEY, plant: () => link(key(), '.tovrin/rules/cred.md') },
  ],
  [
    'a rule linked to a denied file',
    'denied',
    { loaded: 'start', secret: DENIED_PEM, plant: () => link(pem(), '.tovrin/rules/cred.md') },
  ],
  [
    'a rules folder linked out',
    'outside',
    { loaded: 'start', secret: OUTSIDE_NOTES, plant: () => link(join(outside, 'notes'), '.tovrin/rules/shared') },
  ],
  [
    'an import through a link out',
    'outside',
    {
      loaded: 'start',
      secret: OUTSIDE_KEY,
      // The import names a path inside the project, and only following the link shows that it
      // leaves it.
      plant: () => {
        link(key(), 'keylink');
        repo.writeFile('TOVRIN.md', 'See @./keylink');
      },
    },
  ],
  [
    'an import through a link to a denied file',
    'denied',
    {
      loaded: 'start',
      secret: DENIED_PEM,
      // Neither the link's name nor its place matches a deny rule here; its target does.
      plant: () => {
        link(pem(), 'keylink');
        repo.writeFile('TOVRIN.md', 'See @./keylink');
      },
    },
  ],
  [
    'a plain import of a denied file',
    'denied',
    { loaded: 'start', secret: DENIED_ENV, plant: () => repo.writeFile('TOVRIN.md', 'See @.env') },
  ],
  [
    'a nested file linked out',
    'outside',
    { loaded: 'nested', secret: OUTSIDE_KEY, plant: () => link(key(), 'sub/TOVRIN.md') },
  ],
  [
    'a nested file linked to a denied file',
    'denied',
    { loaded: 'nested', secret: DENIED_PEM, plant: () => link(pem(), 'sub/TOVRIN.md') },
  ],
  [
    'a nested rule linked out',
    'outside',
    { loaded: 'nested', secret: OUTSIDE_KEY, plant: () => link(key(), 'sub/.tovrin/rules/cred.md') },
  ],
  [
    'a plain import of a denied file by a nested file',
    'denied',
    { loaded: 'nested', secret: DENIED_ENV, plant: () => repo.writeFile('sub/TOVRIN.md', 'See @../.env') },
  ],
];

/**
 * Joins all loaded contents into one text, so a marker is found no matter which record carries it.
 * The nested form asks for the files that apply to sub/x.txt and starts with an empty set on each
 * call.
 */
function loadedText(loaded: Loaded): string {
  const files =
    loaded === 'start'
      ? getMemoryFiles()
      : getMemoryFilesForNestedDirectory(join(repo.dir, 'sub'), join(repo.dir, 'sub/x.txt'), new Set());
  return files.map((file) => file.content).join('\n');
}

describe('a project instruction file is judged by where it leads', () => {
  it.each(rows)('%s gives the model nothing of it (%s)', (_label, verdict, { loaded, secret, plant }) => {
    plant();
    expect(loadedText(loaded)).not.toContain(secret);
    // Asked only of the start load, since the rule belongs to the top folder and not to "sub".
    if (loaded === 'start') expect(loadedText('start')).toContain('PROJECT-OK');
    // A link is listed with its own path and the real one, so the real path is preferred for the
    // comparison with the outside folder.
    const listed = getExternalTovrinMdIncludes().map((include) => include.realPath ?? include.path);
    if (verdict === 'outside') {
      if (loaded === 'start') expect(listed.some((path) => path.startsWith(outside))).toBe(true);
      expect(notices).toEqual([]);
    } else {
      // Approval of outside imports never lets a denied file in.
      expect(listed).toEqual([]);
      // The files have been asked for more than once by now, yet the warning is given a single
      // time.
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(/^Left out .*: a Read deny rule covers it\.$/);
    }
  });

  it('loads a link out once outside imports are approved, and lists where it leads', () => {
    const path = link(key(), 'TOVRIN.md');
    expect(getExternalTovrinMdIncludes()).toEqual([{ path, realPath: key() }]);
    saveCurrentProjectConfig((config) => ({ ...config, hasTovrinMdExternalIncludesApproved: true }));
    // The first load was made without approval and is cached; without this reset the next call
    // could answer from it.
    resetGetMemoryFilesCache();
    expect(loadedText('start')).toContain(OUTSIDE_KEY);
  });

  it('keeps loading links that stay in the project', () => {
    repo.writeFile('docs/AGENTS.md', 'AGENTS TEXT');
    repo.writeFile('docs/more.md', 'MORE TEXT');
    link(join(repo.dir, 'docs/AGENTS.md'), 'TOVRIN.md');
    // A whole folder linked into the rules: more.md can be reached only through it, while
    // AGENTS.md is also the target of the top link.
    link('../../docs', '.tovrin/rules/docs');
    expect(loadedText('start')).toContain('AGENTS TEXT');
    expect(loadedText('start')).toContain('MORE TEXT');
    expect(getExternalTovrinMdIncludes()).toEqual([]);
  });

  it('judges the file of a folder above the start by that folder', () => {
    repo.writeFile('docs/AGENTS.md', 'AGENTS TEXT');
    link(join(repo.dir, 'docs/AGENTS.md'), 'TOVRIN.md');
    link(key(), '.tovrin/TOVRIN.md');
    // The session moves into "sub", so the repository's top folder now lies above the start. The
    // new session is stored in started, which afterEach disposes of.
    started.session.leave();
    started.session = enterMemorySession(join(repo.dir, 'sub'));
    const text = loadedText('start');
    // docs/AGENTS.md is outside "sub" but inside the folder that holds the link, and that is the
    // folder that counts. The second link leaves this folder as well and stays out.
    expect(text).toContain('AGENTS TEXT');
    expect(text).not.toContain(OUTSIDE_KEY);
  });

  // The user's own file may lead anywhere: its target is outside the project and no approval is
  // given, yet it loads as type "User".
  it("follows the user's own file into a dotfiles folder", () => {
    const dotfiles = writeFileWithParents(join(outside, 'dotfiles/TOVRIN.md'), 'USER DOTFILES');
    symlinkSync(dotfiles, join(process.env.TOVRIN_CONFIG_DIR!, 'TOVRIN.md'));
    expect(getMemoryFiles().map((file) => [file.type, file.content])).toContainEqual(['User', 'USER DOTFILES']);
  });
});
