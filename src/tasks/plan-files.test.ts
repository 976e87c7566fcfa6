import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getPlanSlugCache, getSessionId } from '../foundation/session-state.js';
import {
  clearPlanSlugs,
  clearPlansDirectoryCache,
  generateWordSlug,
  getPlan,
  getPlanFilePath,
  getPlanSlug,
  getPlansDirectory,
  setPlanSlug,
} from './plan-files.js';
import { SLUG_ADJECTIVES, SLUG_NOUNS, SLUG_VERBS } from './plan-slug-words.js';

const { project } = tempProjectSessionForFile('tovrin-plans-');
afterEach(() => {
  writeUserSettings({});
  clearPlansDirectoryCache();
});

describe('getPlansDirectory', () => {
  it.each([
    ['no setting', undefined, () => join(userConfigDir(), 'plans'), 0],
    ['a folder inside the project', 'plans', () => join(project, 'plans'), 0],
    ['the project itself', '.', () => project, 0],
    ['a folder beside the project', '../elsewhere', () => join(userConfigDir(), 'plans'), 1],
    ['an absolute folder outside', '/var/plans', () => join(userConfigDir(), 'plans'), 1],
  ])('%s', (_name, setting, expected, errorCount) => {
    const errors = captureErrors();
    writeUserSettings(setting === undefined ? {} : { plansDirectory: setting });
    const dir = getPlansDirectory();
    expect(dir).toBe(expected());
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(errors.map((e) => e.message)).toEqual(
      errorCount ? [`plansDirectory must be within project root: ${setting}`] : [],
    );
  });

  it('is worked out once per process', () => {
    writeUserSettings({ plansDirectory: 'plans' });
    const first = getPlansDirectory();
    writeUserSettings({});
    expect(getPlansDirectory()).toBe(first);
  });
});

describe('plan slugs', () => {
  afterEach(() => clearPlanSlugs());

  it('draws "<adjective>-<verb>-<noun>" from the word lists', () => {
    const [adjective, verb, noun] = generateWordSlug().split('-');
    expect(SLUG_ADJECTIVES).toContain(adjective);
    expect(SLUG_VERBS).toContain(verb);
    expect(SLUG_NOUNS).toContain(noun);
  });

  it('word lists hold only lower-case ASCII letters, so every slug is a valid file and worktree name', () => {
    for (const word of [...SLUG_ADJECTIVES, ...SLUG_VERBS, ...SLUG_NOUNS]) expect(word).toMatch(/^[a-z]+$/);
  });

  it('binds a slug to a session on first request and keeps it until the slugs are cleared', () => {
    const first = getPlanSlug('session-a');
    expect(getPlanSlug('session-a')).toBe(first);
    setPlanSlug('session-b', 'calm-baking-otter');
    expect(getPlanSlug('session-b')).toBe('calm-baking-otter');
    clearPlanSlugs();
    expect(getPlanSlugCache().size).toBe(0);
    setPlanSlug('session-a', 'bold-reading-fox');
    expect(getPlanSlug('session-a')).toBe('bold-reading-fox');
  });

  it('defaults to the current session', () => {
    setPlanSlug(getSessionId(), 'keen-sailing-owl');
    expect(getPlanSlug()).toBe('keen-sailing-owl');
  });
});

describe('plan file of the session or an agent', () => {
  it('names the session plan by its slug and an agent plan by the slug and the agent id', () => {
    setPlanSlug(getSessionId(), 'calm-running-otter');
    expect(getPlanFilePath()).toBe(join(getPlansDirectory(), 'calm-running-otter.md'));
    expect(getPlanFilePath('a7')).toBe(join(getPlansDirectory(), 'calm-running-otter-agent-a7.md'));
  });

  it('reads the plan, null when there is none and null (logged) when it cannot be read', () => {
    const errors = captureErrors();
    setPlanSlug(getSessionId(), 'plain-reading-heron');
    expect(getPlan()).toBeNull();
    writeFileSync(getPlanFilePath(), '# Plan\n');
    expect(getPlan()).toBe('# Plan\n');
    mkdirSync(getPlanFilePath('dir'));
    expect(getPlan('dir')).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors.map((e) => e.message)).toEqual([expect.stringContaining('EISDIR')]);
  });
});
