// Skill and markdown command files for tests, and a clean slate of the process-wide skill state per test: the
// caches and tables emptied, every settings source on, a managed directory of the test's own, no added
// directories, a home and configuration home per test, the ripgrep on PATH.
import { chownSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { clearCommandListCaches } from '../../src/commands/command-registry.js';
import { clearGitRootMemosForTesting } from '../../src/foundation/git/git-root.js';
import {
  type SettingSource,
  setAdditionalDirectoriesForTovrinMd,
  setAllowedSettingSources,
} from '../../src/foundation/session-state.js';
import { setManagedSettingsDirForTesting } from '../../src/foundation/settings/managed-settings-dir.js';
import { SETTING_SOURCES } from '../../src/foundation/settings/sources.js';
import { clearSkillCaches } from '../../src/skills/skill-dir-commands.js';
import { clearDynamicSkills } from '../../src/skills/skill-directories.js';
import { withSystemRipgrep } from './file-trees.js';
import { makeTempDir } from './temp-dir.js';

/** The text of a markdown file with the given front matter lines (none: no block) and body. */
export function markdownText(frontmatter: Record<string, string>, body: string): string {
  const lines = Object.entries(frontmatter).map(([key, value]) => `${key}: ${value}`);
  return lines.length === 0 ? body : `---\n${lines.join('\n')}\n---\n${body}`;
}

/** Writes `<root>/<name>/SKILL.md` and returns its path. */
export function writeSkill(root: string, name: string, frontmatter: Record<string, string>, body: string): string {
  return writeMarkdown(join(root, name, 'SKILL.md'), frontmatter, body);
}

/** Writes a markdown file, its directories included, and returns its path. */
export function writeMarkdown(path: string, frontmatter: Record<string, string>, body: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, markdownText(frontmatter, body));
  return path;
}

/** Hands the path to an unused user id (only root may). */
export function ownByAnotherUser(path: string): void {
  chownSync(path, 4242, 4242);
}

export interface SkillSession {
  /** The managed settings directory of the current test. */
  readonly managedDir: string;
  /** Switches the settings sources to exactly these. */
  allowSources(...sources: SettingSource[]): void;
}

/** For a test file: resets the skill state around every test. */
export function skillSessionEachTest(): SkillSession {
  withSystemRipgrep();
  let managedDir = '';
  const reset = () => {
    clearSkillCaches();
    clearDynamicSkills();
    clearCommandListCaches();
    clearGitRootMemosForTesting();
    setAllowedSettingSources([...SETTING_SOURCES]);
    setAdditionalDirectoriesForTovrinMd([]);
  };
  beforeEach(() => {
    reset();
    managedDir = makeTempDir('tovrin-managed-');
    setManagedSettingsDirForTesting(managedDir);
    // A user skills directory of the test's own: nothing one test writes there reaches the next.
    const home = makeTempDir('tovrin-skill-home-');
    vi.stubEnv('HOME', home);
    vi.stubEnv('TOVRIN_CONFIG_DIR', join(home, '.tovrin'));
  });
  afterEach(() => {
    reset();
    setManagedSettingsDirForTesting();
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });
  return {
    get managedDir() {
      return managedDir;
    },
    allowSources: (...sources) => setAllowedSettingSources(sources),
  };
}
