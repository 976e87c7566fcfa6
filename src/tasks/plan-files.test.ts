/*
 * Checks how the plans directory is chosen, how slugs are drawn and bound to sessions, and how
 * plan files are read, recovered on resume and copied for a fork. The tests write real files in
 * the plans directory and compare them with what the functions return. The module under test keeps
 * the directory, the slug bindings and the random source between calls, so hooks and individual
 * tests reset them; a leftover value would decide the result of a later test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { makeFileSnapshotMessage } from '../api/messages/constructors.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getPlanSlugCache, getSessionId } from '../foundation/session-state.js';
import {
  clearPlanSlugs,
  clearPlansDirectoryCache,
  copyPlanForFork,
  findPlanInMessages,
  generateWordSlug,
  getPlan,
  getPlanFilePath,
  getPlanSlug,
  getPlansDirectory,
  recoverPlanFileOnResume,
  setPlanSlug,
  setSlugRandomSourceForTesting,
} from './plan-files.js';
import { SLUG_ADJECTIVES, SLUG_NOUNS, SLUG_VERBS } from './plan-slug-words.js';

const { project } = tempProjectSessionForFile('tovrin-plans-');
// Both steps are needed: with the settings emptied but the directory still cached, the next test
// would go on using the old folder.
afterEach(() => {
  writeUserSettings({});
  clearPlansDirectoryCache();
});

describe('getPlansDirectory', () => {
  // Each row gives the setting, the expected directory and the number of logged errors. The
  // project itself passes by equality, while '../elsewhere' resolves to a sibling that does not
  // start with the project path plus a separator, so the default is used and one error logged.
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
    // The lookup also creates the folder, which the later tests rely on when they write plan files
    // straight into it.
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(errors.map((e) => e.message)).toEqual(
      errorCount ? [`plansDirectory must be within project root: ${setting}`] : [],
    );
  });

  it('is worked out once per process', () => {
    writeUserSettings({ plansDirectory: 'plans' });
    const first = getPlansDirectory();
    // The changed setting has no effect because the first answer is held until
    // clearPlansDirectoryCache is called.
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
    // A hyphen inside a word would give a slug four parts, which the three-part pattern applied to
    // logged slugs rejects, so such a plan could not be found again on resume.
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

  it('with ten colliding draws keeps the tenth, whose file becomes the plan', () => {
    let n = 0;
    // The counter makes draws repeatable. Each slug takes three numbers, so the first draw uses 0,
    // 1 and 2 and the tenth 27, 28 and 29, each taken modulo the length of its word list.
    setSlugRandomSourceForTesting(() => n++);
    onTestFinished(() => setSlugRandomSourceForTesting(undefined));
    const drawn = Array.from({ length: 10 }, () => generateWordSlug());
    for (const slug of drawn) writeFileSync(join(getPlansDirectory(), `${slug}.md`), slug);
    // Starting the counter again replays the same ten slugs, whose files now all exist.
    n = 0;
    expect(getPlanSlug('crowded')).toBe(drawn[9]);
    // Ten draws of three words make 30 numbers, which shows that no eleventh slug was drawn.
    expect(n).toBe(30);
    n = 0;
    // With the fourth file gone, drawing stops at that name. A new session id is needed because
    // 'crowded' is already bound and would return its slug without drawing.
    rmSync(join(getPlansDirectory(), `${drawn[3]}.md`));
    expect(getPlanSlug('less-crowded')).toBe(drawn[3]);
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
    // A missing file is the ordinary case and is not logged; the single error counted at the end
    // comes from the directory alone.
    expect(getPlan()).toBeNull();
    writeFileSync(getPlanFilePath(), '# Plan\n');
    expect(getPlan()).toBe('# Plan\n');
    // A directory at the plan's path makes the read fail with EISDIR instead of a missing-file
    // error, so the failure gets logged.
    mkdirSync(getPlanFilePath('dir'));
    expect(getPlan('dir')).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors.map((e) => e.message)).toEqual([expect.stringContaining('EISDIR')]);
  });
});

/**
 * These builders carry just the fields the recovery code reads; extra puts slug or planContent at
 * the top level of the message, where it is looked for.
 */
const user = (extra: Record<string, unknown> = {}) => ({
  type: 'user',
  message: { role: 'user', content: 'hi' },
  ...extra,
});
const exitPlan = (plan: string) => ({
  type: 'assistant',
  message: { role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'ExitPlanMode', input: { plan } }] },
});
const planReference = (planContent: string) => ({
  type: 'attachment',
  attachment: { type: 'plan_file_reference', planFilePath: '/x.md', planContent },
});
const snapshot = (content: string) => makeFileSnapshotMessage([{ key: 'plan', path: '/x.md', content }]);

describe('findPlanInMessages', () => {
  // The search runs from the last message backwards, so '# B' is found before '# A'. In the last
  // row the plan of two spaces counts as blank, and the search moves on to '# C'.
  it.each([
    ['none', [user(), user()], null],
    ['an ExitPlanMode input', [exitPlan('# A'), user()], '# A'],
    ['a later compaction note wins', [exitPlan('# A'), planReference('# B')], '# B'],
    ['a plan-started prompt', [user({ planContent: '# C' }), exitPlan('  ')], '# C'],
  ])('%s', (_case, messages, expected) => {
    expect(findPlanInMessages({ messages })).toBe(expected);
  });
});

describe('plans of resumed sessions', () => {
  afterEach(() => {
    clearPlanSlugs();
    vi.unstubAllEnvs();
  });
  // The slug sits in the first message because the first non-empty slug in a log is the one that
  // counts.
  const logged = (slug: string, ...messages: unknown[]) => ({ messages: [user({ slug }), ...messages] });
  const planPath = (slug: string) => join(getPlansDirectory(), `${slug}.md`);

  it('binds the session to a stored slug whose file is there', async () => {
    writeFileSync(planPath('kept-baking-otter'), '# kept');
    expect(await recoverPlanFileOnResume(logged('kept-baking-otter'), 'resumed-1')).toBe(true);
    expect(getPlanSlug('resumed-1')).toBe('kept-baking-otter');
  });

  // Each row gives the environment kind, the messages after the slug, the expected result and the
  // file's text afterwards. A snapshot with text is preferred to the messages, while an empty one
  // counts as no plan.
  it.each([
    ['a local machine', undefined, [exitPlan('# old')], false, undefined],
    ['a remote machine, from the snapshot', 'byoc', [exitPlan('# old'), snapshot('# snap')], true, '# snap'],
    ['an empty snapshot falls back to the messages', 'byoc', [snapshot(''), planReference('# ref')], true, '# ref'],
    ['nothing to recover from', 'quendrale_cloud', [snapshot('')], false, undefined],
  ])('a missing plan file on %s', async (_case, kind, messages, result, written) => {
    if (kind) vi.stubEnv('TOVRIN_CODE_ENVIRONMENT_KIND', kind);
    const slug = 'lost-sailing-heron';
    // The rows share one slug and some of them write its file, which would make the next row
    // succeed without any recovery. The force option accepts a file that is already absent.
    rmSync(planPath(slug), { force: true });
    expect(await recoverPlanFileOnResume(logged(slug, ...messages), 'resumed-2')).toBe(result);
    // The slug is bound before the file is looked for, so it holds even when recovery gives false.
    expect(getPlanSlug('resumed-2')).toBe(slug);
    expect(existsSync(planPath(slug)) ? readFileSync(planPath(slug), 'utf8') : undefined).toBe(written);
  });

  it.each([
    ['no slug', { messages: [user(), exitPlan('# p')] }],
    ['a slug that is a path', { messages: [user({ slug: '../../x' }), exitPlan('# p')] }],
  ])('%s: false, nothing bound or written', async (_case, log) => {
    // A remote kind and a plan in the messages leave the slug as the only reason for the refusal.
    // '../../x' does not have the three-word form, so both functions return before binding or
    // writing anything.
    vi.stubEnv('TOVRIN_CODE_ENVIRONMENT_KIND', 'byoc');
    expect(await recoverPlanFileOnResume(log, 'resumed-3')).toBe(false);
    expect(getPlanSlugCache().has('resumed-3')).toBe(false);
    expect(await copyPlanForFork(log, 'fork-0')).toBe(false);
    expect(existsSync(join(getPlansDirectory(), '../../x.md'))).toBe(false);
  });

  it('a fork plans in its own copy; a missing source gives false and keeps the new slug', async () => {
    writeFileSync(planPath('first-baking-otter'), '# original');
    // Binding the fork's slug beforehand makes the name of the target file known to the test.
    setPlanSlug('fork-1', 'second-baking-otter');
    expect(await copyPlanForFork(logged('first-baking-otter'), 'fork-1')).toBe(true);
    expect(readFileSync(planPath('second-baking-otter'), 'utf8')).toBe('# original');
    expect(readFileSync(planPath('first-baking-otter'), 'utf8')).toBe('# original');
    expect(await copyPlanForFork(logged('gone-baking-otter'), 'fork-2')).toBe(false);
    // The new slug is drawn to name the target before the source is read, so the binding remains
    // after the copy fails.
    expect(getPlanSlugCache().has('fork-2')).toBe(true);
  });
});
