/*
 * Checks which source answers when a session asks who it is: the teammate context of the running
 * async call chain comes first, then the process-wide record, then a fallback such as a passed
 * team context or the environment. The cases set these sources to conflicting values and see which
 * one wins. The later groups check teammate tasks held in application state, and the agent ids and
 * directories derived from team names.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../engine/state/app-state.js';
import type { TaskState } from '../tasks/task-state.js';
import {
  formatAgentId,
  getTeamDir,
  getTeamFilePath,
  getTeamsDir,
  parseAgentId,
  sanitizeTeamName,
} from './team-names.js';
import {
  clearDynamicTeamContext,
  createTeammateContext,
  getAgentId,
  getAgentName,
  getDynamicTeamContext,
  getTeammateColor,
  getTeammateContext,
  getTeammateParentSessionId,
  getTeamName,
  hasActiveInProcessTeammates,
  hasWorkingInProcessTeammates,
  isInProcessTeammate,
  isPlanModeRequired,
  isTeamLead,
  isTeammate,
  runWithTeammateContext,
  setDynamicTeamContext,
} from './teammate-identity.js';

/**
 * Differs from the in-process teammate below in id, name, team and colour, so each answer shows
 * which source it came from.
 */
const PROCESS_RECORD = {
  agentId: 'lead-helper@alpha',
  agentName: 'lead-helper',
  teamName: 'alpha',
  color: 'blue',
  planModeRequired: false,
  parentSessionId: 'parent-1',
};

/**
 * Plan mode defaults to true here and is false in the process record, which keeps the two sources
 * distinguishable.
 */
const inProcess = (planModeRequired = true) =>
  createTeammateContext({
    agentId: 'w1@beta',
    agentName: 'w1',
    teamName: 'beta',
    color: 'green',
    planModeRequired,
    abortController: new AbortController(),
  });

// The record is shared by the whole module, so one left behind would answer for the next test.
afterEach(() => {
  clearDynamicTeamContext();
  vi.unstubAllEnvs();
});

describe('teammate identity', () => {
  it('follows an in-process teammate through timers and awaits, over the process record', async () => {
    setDynamicTeamContext(PROCESS_RECORD);
    const seen = await runWithTeammateContext(inProcess(), async () => {
      // A callback timer and a promise-based one are both crossed, since the identity has to
      // survive either kind of wait.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      await delay(0);
      return { agentId: getAgentId(), teamName: getTeamName(), name: getAgentName(), color: getTeammateColor() };
    });
    expect(seen).toEqual({ agentId: 'w1@beta', teamName: 'beta', name: 'w1', color: 'green' });
    // Back outside the run the process record answers again; the teammate's context covered only
    // its own call chain.
    expect(getAgentId()).toBe('lead-helper@alpha');
    expect(getTeamName()).toBe('alpha');
    expect(getTeammateParentSessionId()).toBe('parent-1');
  });

  it('keeps two teammates running at once apart', async () => {
    // Copies a whole context and replaces only the id and name, so both teammates belong to team
    // beta.
    const other = createTeammateContext({ ...inProcess(), agentId: 'w2@beta', agentName: 'w2' });
    const [one, two] = await Promise.all([
      runWithTeammateContext(inProcess(), async () => {
        // The wait lets the second teammate start before the first reads its name. With one shared
        // variable both would answer w2.
        await delay(0);
        return getAgentName();
      }),
      runWithTeammateContext(other, async () => {
        await delay(0);
        return getAgentName();
      }),
    ]);
    expect([one, two]).toEqual(['w1', 'w2']);
  });

  it('answers nothing outside any team, then the team context given', () => {
    expect([getAgentId(), getAgentName(), getTeamName(), getTeammateContext(), getDynamicTeamContext()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(getTeamName({ teamName: 'gamma' })).toBe('gamma');
    setDynamicTeamContext(PROCESS_RECORD);
    // The argument is only a last resort: gamma was the answer while no record existed, and alpha
    // replaces it once one does.
    expect(getTeamName({ teamName: 'gamma' })).toBe('alpha');
  });

  it('marks in-process teammates and teammate processes', () => {
    expect([isTeammate(), isInProcessTeammate()]).toEqual([false, false]);
    // The callback is synchronous, so its expectations run inside the context before the next line
    // executes.
    runWithTeammateContext(inProcess(), () => expect([isTeammate(), isInProcessTeammate()]).toEqual([true, true]));
    expect(inProcess().isInProcess).toBe(true);
    setDynamicTeamContext(PROCESS_RECORD);
    expect([isTeammate(), isInProcessTeammate()]).toEqual([true, false]);
    // A record with an empty team name does not count as membership, even though its agent id and
    // name are set.
    setDynamicTeamContext({ ...PROCESS_RECORD, teamName: '' });
    expect(isTeammate()).toBe(false);
  });
});

describe('isTeamLead', () => {
  // Columns are the team context, the process record and the expected answer. An empty lead id
  // never matches, a session without an agent id counts as the lead of a team whose lead is known,
  // and otherwise the two ids must be equal.
  it.each([
    ['no team context', undefined, undefined, false],
    ['a team without a known lead', { leadAgentId: '' }, undefined, false],
    ['a session without an agent id', { leadAgentId: 'team-lead@alpha' }, undefined, true],
    ['the lead itself', { leadAgentId: 'lead-helper@alpha' }, PROCESS_RECORD, true],
    ['another member', { leadAgentId: 'team-lead@alpha' }, PROCESS_RECORD, false],
  ])('%s → %s', (_case, teamContext, record, lead) => {
    if (record) setDynamicTeamContext(record);
    expect(isTeamLead(teamContext)).toBe(lead);
  });
});

describe('isPlanModeRequired', () => {
  // Columns are the call chain's flag, the process record, the environment value and the result. A
  // source that is present decides even when it says false, as in the second row, where false
  // beats both a true record and "1".
  it.each([
    ['the call chain', true, { ...PROCESS_RECORD, planModeRequired: false }, undefined, true],
    [
      'the call chain even against the process record',
      false,
      { ...PROCESS_RECORD, planModeRequired: true },
      '1',
      false,
    ],
    ['the process record', undefined, { ...PROCESS_RECORD, planModeRequired: true }, undefined, true],
    ['the process record over the environment', undefined, PROCESS_RECORD, '1', false],
    ['the environment', undefined, undefined, 'true', true],
    ['nothing', undefined, undefined, undefined, false],
  ])('comes from %s', (_case, chain, record, env, required) => {
    if (record) setDynamicTeamContext(record);
    // Rows without a value leave the variable alone, so the last row relies on it being unset in
    // the surrounding environment.
    if (env) vi.stubEnv('TOVRIN_CODE_PLAN_MODE_REQUIRED', env);
    const read = () => isPlanModeRequired();
    // An undefined flag means reading outside any context, which is different from a context whose
    // flag is false.
    expect(chain === undefined ? read() : runWithTeammateContext(inProcess(chain), read)).toBe(required);
  });
});

describe('in-process teammates in the application state', () => {
  // Builds a map entry with just the fields these checks need, hence the cast; isIdle stays
  // undefined when omitted.
  const task = (id: string, type: TaskState['type'], status: TaskState['status'], isIdle?: boolean) =>
    [id, { id, type, status, isIdle } as unknown as TaskState] as [string, TaskState];
  const state = (...tasks: [string, TaskState][]) => ({ tasks: new Map(tasks) }) as Pick<AppState, 'tasks'>;

  // Active needs a running in-process teammate, and working also needs it not to be idle. The
  // finished row shows that isIdle being false is not enough once the status is completed.
  it.each([
    ['no tasks', state(), false, false],
    ['a running shell task', state(task('b1', 'local_bash', 'running')), false, false],
    ['an idle teammate', state(task('t1', 'in_process_teammate', 'running', true)), true, false],
    ['a working teammate', state(task('t1', 'in_process_teammate', 'running', false)), true, true],
    ['a finished teammate', state(task('t1', 'in_process_teammate', 'completed', false)), false, false],
  ])('%s: active %s, working %s', (_case, appState, active, working) => {
    expect(hasActiveInProcessTeammates(appState)).toBe(active);
    expect(hasWorkingInProcessTeammates(appState)).toBe(working);
  });
});

describe('team names and places', () => {
  // The first @ divides the text, so further ones stay in the team name, and text without any
  // gives undefined.
  it.each([
    ['w1@My_Team', { agentName: 'w1', teamName: 'My_Team' }],
    ['a@b@c', { agentName: 'a', teamName: 'b@c' }],
    ['abc', undefined],
  ])('parseAgentId(%s)', (text, parsed) => {
    expect(parseAgentId(text)).toEqual(parsed);
  });

  it('formats the agent id the parser reads back', () => {
    expect(parseAgentId(formatAgentId('team-lead', 'alpha'))).toEqual({ agentName: 'team-lead', teamName: 'alpha' });
  });

  // Letters are lowercased and each replaced character becomes its own dash: the six characters of
  // ../../ give six dashes.
  it.each([
    ['My Team_1', 'my-team-1'],
    ['../../etc', '------etc'],
    ['ümlaut', '-mlaut'],
    ['plain-name', 'plain-name'],
  ])('sanitizeTeamName(%s) → %s', (name, key) => {
    expect(sanitizeTeamName(name)).toBe(key);
  });

  it('keeps every team inside the teams directory of the configuration home', () => {
    // The configuration directory variable has to be set before this test runs, because the
    // expected path is built from it.
    expect(getTeamsDir()).toBe(`${process.env.TOVRIN_CONFIG_DIR}/teams`);
    expect(getTeamDir('../../x')).toBe(`${getTeamsDir()}/------x`);
    expect(getTeamFilePath('My Team_1')).toBe(`${getTeamsDir()}/my-team-1/config.json`);
  });
});
