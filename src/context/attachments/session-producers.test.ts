/*
 * Checks the producers whose output depends on the session's surroundings: feature flags,
 * environment variables, the registered teammate identity, user settings and skill folders on
 * disk. Each test arranges those surroundings, calls one producer and compares the attachments it
 * returns. The outer hooks give each test a temporary project and undo the shared state
 * afterwards, since environment, registry and settings would otherwise carry over.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { useTempProject } from '../../../test/helpers/tool-runs.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { userConfigDir } from '../../foundation/config-home.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../../tools/upward-registry.js';
import {
  dynamicSkillProducer,
  outputStyleProducer,
  teamContextProducer,
  ultrathinkEffortProducer,
} from './session-producers.js';

let project: ReturnType<typeof useTempProject>;

beforeEach(() => {
  project = useTempProject('tovrin-session-producers-');
  // No flag is given a value here, so tests see the defaults unless they seed one themselves.
  seedFlags({});
});
afterEach(() => {
  project.dispose();
  vi.unstubAllEnvs();
  // The registry is shared, and a teammate identity left in it would make later tests run as part
  // of a team.
  resetToolsUpwardServicesForTesting();
  writeUserSettings({});
});

describe('ultrathink effort', () => {
  // The word must stand as a whole, in any letter case: a longer word that merely starts with it
  // does not fire.
  it.each([
    ['please ultrathink about it', true],
    ['ULTRATHINK', true],
    ['ultrathinking is a longer word', false],
    ['', false],
  ])('%j → %s', async (input, fires) => {
    expect(await ultrathinkEffortProducer(input)).toEqual(fires ? [{ type: 'ultrathink_effort', level: 'high' }] : []);
  });

  it('stays quiet while its gate is off', async () => {
    // The same input fires in the table above, so the empty result here is due to the flag alone.
    seedFlags({ dravi_turtle_carbon: false });
    expect(await ultrathinkEffortProducer('ultrathink')).toEqual([]);
  });
});

describe('team context', () => {
  beforeEach(() => {
    // Runs after the outer hook. The switch and the identity are both needed, and the last test
    // takes them away one at a time.
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    registerToolsUpwardServices({ getTeammateIdentity: () => ({ teamName: 'crew', agentId: 'w1@crew' }) });
  });

  it('tells a teammate its team before its first reply, and never after', async () => {
    // The identity has no name of its own, so the agent id appears as agentName too.
    expect(await teamContextProducer([userMessage('start')])).toEqual([
      {
        type: 'team_context',
        agentId: 'w1@crew',
        agentName: 'w1@crew',
        teamName: 'crew',
        teamConfigPath: `${userConfigDir()}/teams/crew/config.json`,
        taskListPath: `${userConfigDir()}/tasks/crew/`,
      },
    ]);
    // A single assistant reply in the history is enough to end the announcement.
    expect(await teamContextProducer([userMessage('start'), assistantMessage([text('hi')])])).toEqual([]);
  });

  it('gives nothing outside a team or with teams off', async () => {
    resetToolsUpwardServicesForTesting();
    expect(await teamContextProducer([])).toEqual([]);
    // Puts the identity back so that the second empty result can only come from the switch.
    registerToolsUpwardServices({ getTeammateIdentity: () => ({ teamName: 'crew', agentId: 'w1@crew' }) });
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '');
    expect(await teamContextProducer([])).toEqual([]);
  });
});

describe('dynamic skills', () => {
  it('names the skill folders of each discovered directory, then forgets the directories', async () => {
    const skills = join(project.dir, 'pkg', '.tovrin', 'skills');
    for (const name of ['lint', 'format']) {
      mkdirSync(join(skills, name), { recursive: true });
      writeFileSync(join(skills, name, 'SKILL.md'), `# ${name}`);
    }
    // Two entries that must not be named: a folder without SKILL.md and a file lying directly in
    // the skills directory.
    mkdirSync(join(skills, 'notes'));
    writeFileSync(join(skills, 'loose.md'), '');
    // A link to a skill folder has to count like the folder itself and appears under the link's
    // own name.
    symlinkSync(join(skills, 'lint'), join(skills, 'linked'));
    const empty = join(project.dir, 'other', '.tovrin', 'skills');
    mkdirSync(empty, { recursive: true });
    // Of the three directories one has skills, one is empty and one does not exist. Only the first
    // may give a record, and the missing one must not make the call fail.
    const triggers = new Set([skills, empty, join(project.dir, 'missing')]);
    const context = makeEngineContext({ extra: { dynamicSkillDirTriggers: triggers } });
    const [record, ...rest] = await dynamicSkillProducer(context);
    expect(rest).toEqual([]);
    expect(record).toMatchObject({ type: 'dynamic_skill', skillDir: skills, displayPath: 'pkg/.tovrin/skills' });
    // Sorted before comparing, so the test does not depend on the order in which the directory is
    // read.
    expect([...(record as { skillNames: string[] }).skillNames].sort()).toEqual(['format', 'linked', 'lint']);
    // The set passed in is emptied itself, including the directories that gave no record, so a
    // second call would not look at them again.
    expect(triggers.size).toBe(0);
  });
});

describe('output style', () => {
  it.each([
    [undefined, []],
    ['default', []],
    ['Explanatory', [{ type: 'output_style', style: 'Explanatory' }]],
  ])('style %j', async (style, expected) => {
    // An undefined style is written as settings without the key, which has to act the same as an
    // explicit 'default'.
    writeUserSettings(style === undefined ? {} : { outputStyle: style });
    expect(await outputStyleProducer()).toEqual(expected);
  });
});
