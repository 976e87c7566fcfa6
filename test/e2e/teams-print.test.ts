// Creating and disbanding an agent team through the built program in print mode: the model calls TeamCreate and
// TeamDelete, and the team file, the task list and the refusals are what a user finds afterwards.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeReply, type ModelRequest, startFakeModelApi, systemIncludes } from '../helpers/fake-model-api.js';
import { lastToolResults } from '../helpers/reader-agent.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Made afresh before each test, so teams and task lists left in one test's config directory can't
 * show up in the next. Within a test it may serve several runs: the second test below starts the
 * program twice on the same home on purpose.
 */
let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/**
 * Builds a scripted reply in which the model asks for a single tool. The id comes back with that
 * tool's result in the next request, so each call in a test gets its own.
 */
const call = (id: string, name: string, input: unknown) => ({
  blocks: [{ type: 'tool_use' as const, id, name, input }],
});

/**
 * Lead and teammates talk to the same fake API, so a heading in the system prompt is what tells
 * their requests apart.
 */
const isTeammate = systemIncludes('# Agent Teammate Communication');
/**
 * The tools check leaves out requests that carry no tool list, which would otherwise use up a
 * reply scripted for the lead.
 */
const isLead = (request: ModelRequest) => !isTeammate(request) && Array.isArray(request.body.tools);
/**
 * Looks at the newest message alone. Older reminders stay in the history of later requests, so
 * searching all messages would count one reminder several times.
 */
const reminded = (request: ModelRequest) =>
  JSON.stringify(request.body.messages.at(-1)).includes('Shut down your team');

describe('teams in print mode', () => {
  it.each(['text', 'json'] as const)(
    'stops the team of a lead that only ever answers in text, after three reminders, and fails the run (%s)',
    async (format) => {
      // Numbers the lead's answers when they are given, not when the script is built, so no two of
      // them have the same text.
      let answers = 0;
      const leadText = (): FakeReply => ({
        kind: 'matched',
        when: isLead,
        reply: () => ({ blocks: [{ type: 'text', text: `answer ${++answers}` }] }),
      });
      // The lead entries share one condition, so their order in the list decides the story: the
      // team is made first, bob is started second, and from then on the lead just answers in text.
      // Twelve replies for each side are more than the three reminders should use, so a run that
      // went on too long would show in the reminder count.
      await using api = await startFakeModelApi([
        { kind: 'matched', when: isLead, reply: call('toolu_1', 'TeamCreate', { team_name: 't' }) },
        {
          kind: 'matched',
          when: isLead,
          reply: call('toolu_2', 'Agent', { name: 'bob', team_name: 't', prompt: 'Wait', description: 'waiter' }),
        },
        ...Array.from({ length: 12 }, leadText),
        ...Array.from({ length: 12 }, () => ({ kind: 'matched' as const, when: isTeammate, reply: { text: 'idle' } })),
      ]);
      const env = { ...home.env, ...api.env, TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' };
      const args = ['-p', 'make a team', '--allowed-tools', 'TeamCreate', 'Agent', 'SendMessage'];
      const run = await runTovrin([...args, '--output-format', format], { env, cwd: home.home, timeoutMs: 60_000 });
      // The failed run reads as every other failed run: the error subtype without the answer, the reason in its
      // errors (on standard error for text).
      expect(run.code).toBe(1);
      // The two formats report the same failure in different places: text splits it between
      // standard output and standard error, while json puts both parts into one object on standard
      // output.
      if (format === 'text') {
        expect(run.stdout).toBe('Execution error');
        expect(run.stderr).toContain('The team was not shut down; stopped bob.\n');
      } else {
        const result = JSON.parse(run.stdout);
        expect(result).toMatchObject({
          subtype: 'error_during_execution',
          is_error: true,
          num_turns: expect.any(Number),
        });
        expect(result.errors).toContain('The team was not shut down; stopped bob.');
        expect(result).not.toHaveProperty('result');
      }
      // A reminded request is one whose last message holds the reminder, so three of them mean
      // three separate reminders.
      expect(api.requests.filter(isLead).filter(reminded)).toHaveLength(3);
      // The last request was the lead's answer to the third reminder: nothing asked the model after the team stopped.
      expect(reminded(api.requests.filter(isLead).at(-1)!)).toBe(true);
    },
    90_000,
  );

  it('creates a team over the old list, refuses a second one, and disbands a renamed team', async () => {
    // A task list of the same name as the coming team, holding task 3 from before. The checks
    // further down see what creating the team does with it.
    const list = join(home.configDir, 'tasks', 'alpha');
    mkdirSync(list, { recursive: true });
    writeFileSync(
      join(list, '3.json'),
      JSON.stringify({ id: '3', subject: 's', description: 'd', status: 'pending', blocks: [], blockedBy: [] }),
    );
    // The second TeamCreate comes while alpha still exists, and the text reply ends the turn.
    await using api = await startFakeModelApi([
      call('toolu_1', 'TeamCreate', { team_name: 'alpha' }),
      call('toolu_2', 'TeamCreate', { team_name: 'beta' }),
      { blocks: [{ type: 'text', text: 'done' }] },
    ]);
    const env = { ...home.env, ...api.env, TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' };
    const run = await runTovrin(['-p', 'make a team'], { env, cwd: home.home, timeoutMs: 60_000 });
    expect([run.code, run.stdout]).toEqual([0, 'done\n']);
    // Each request carries the result of the call before it: the first shows the tools on offer,
    // the second the outcome of creating alpha, the third the refusal of beta.
    const [first, second, third] = await api.waitForRequests(3);
    const names = first!.body.tools.map((tool: { name: string }) => tool.name);
    expect(names).toEqual(expect.arrayContaining(['TeamCreate', 'TeamDelete']));
    expect(JSON.parse(lastToolResults(second!)[0]!)).toEqual({
      team_name: 'alpha',
      team_file_path: join(home.configDir, 'teams', 'alpha', 'config.json'),
      lead_agent_id: 'team-lead@alpha',
    });
    // The refusal reaches the model as an ordinary tool result, which is why the run can still
    // finish with code 0 and print its answer.
    expect(lastToolResults(third!)[0]).toContain(
      'Already leading team "alpha". A leader can only manage one team at a time. Use TeamDelete to end the current team before creating a new one.',
    );
    const file = JSON.parse(readFileSync(join(home.configDir, 'teams', 'alpha', 'config.json'), 'utf8'));
    expect(file.members.map((member: { name: string }) => member.name)).toEqual(['team-lead']);
    // The old task file is gone but its number is remembered: the list held task 3, so the mark
    // reads 3.
    expect(existsSync(join(list, '3.json'))).toBe(false);
    expect(readFileSync(join(list, '.highwatermark'), 'utf8')).toBe('3');
    expect(existsSync(join(home.configDir, 'teams', 'beta'))).toBe(false);

    // Takes the directory my-team beforehand, so that a team asked for as "My Team" collides with
    // it and has to get another name.
    mkdirSync(join(home.configDir, 'teams', 'my-team'), { recursive: true });
    writeFileSync(
      join(home.configDir, 'teams', 'my-team', 'config.json'),
      JSON.stringify({ name: 'my-team', leadAgentId: 'team-lead@my-team', members: [] }),
    );
    await using api2 = await startFakeModelApi([
      call('toolu_3', 'TeamCreate', { team_name: 'My Team' }),
      call('toolu_4', 'TeamDelete', {}),
      { blocks: [{ type: 'text', text: 'gone' }] },
    ]);
    // The later spread wins, so this run talks to the second fake API while keeping the other
    // settings and the same home.
    const renamedRun = await runTovrin(['-p', 'again'], {
      env: { ...env, ...api2.env },
      cwd: home.home,
      timeoutMs: 60_000,
    });
    expect([renamedRun.code, renamedRun.stdout]).toEqual([0, 'gone\n']);
    // The first request is skipped because no tool has run yet. The new name is read from the
    // result of TeamCreate, since it can't be known in advance; the pattern just asks for three
    // lowercase words joined by hyphens.
    const [, created, deleted] = await api2.waitForRequests(3);
    const renamed = JSON.parse(lastToolResults(created!)[0]!).team_name as string;
    expect(renamed).toMatch(/^[a-z]+-[a-z]+-[a-z]+$/);
    expect(JSON.parse(lastToolResults(deleted!)[0]!)).toEqual({
      success: true,
      message: `Cleaned up directories and worktrees for team "${renamed}"`,
      team_name: renamed,
    });
    // Disbanding removes the directory of the renamed team and leaves the one whose name was
    // already taken.
    expect(existsSync(join(home.configDir, 'teams', renamed))).toBe(false);
    expect(existsSync(join(home.configDir, 'teams', 'my-team', 'config.json'))).toBe(true);
  });

  it('offers no team tools without agent teams', async () => {
    await using api = await startFakeModelApi([{ blocks: [{ type: 'text', text: 'ok' }] }]);
    const run = await runTovrin(['-p', 'hi'], { env: { ...home.env, ...api.env }, cwd: home.home, timeoutMs: 60_000 });
    expect(run.code).toBe(0);
    const [request] = await api.waitForRequests(1);
    // The run sets no agent teams variable, and the tool list of its first request shows the
    // effect.
    const names = request!.body.tools.map((tool: { name: string }) => tool.name);
    expect(names).not.toContain('TeamCreate');
    expect(names).not.toContain('TeamDelete');
  });
});
