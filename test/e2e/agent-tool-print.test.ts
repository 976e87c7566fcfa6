// The Agent tool through the built program in print mode: a foreground agent of a project type with its prompt,
// tools and result record, the progress events a host hears, and the calls refused before any run.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import {
  lastToolResults,
  makeReaderProject,
  messageRequests as messages,
  PEEK as peek,
  say,
  streamEvents,
  systemText,
  toolUse,
} from '../helpers/reader-agent.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

let home: TempHome;
let project: string;
beforeEach(() => {
  home = createTempHome();
  project = makeReaderProject();
});
afterEach(() => home.dispose());

describe('a foreground agent', () => {
  it('runs the project agent with its prompt and tools and hands its answer back with usage', async () => {
    // These replies carry no matcher and are used in the order of the requests. That works because
    // a foreground agent makes the main conversation wait: main, then three requests of the agent,
    // then main again.
    await using api = await startFakeModelApi([
      toolUse('toolu_1', 'Agent', peek),
      toolUse('toolu_2', 'Read', { file_path: join(project, 'notes.txt') }),
      toolUse('toolu_3', 'Bash', { command: 'cat notes.txt' }),
      say('Found alpha'),
      say('Done'),
    ]);
    const run = await runTovrin(['-p', 'peek', '--output-format', 'stream-json', '--verbose'], {
      cwd: project,
      env: { ...home.env, ...api.env },
    });
    expect(run.code).toBe(0);
    // The names follow that order. `afterRead` and `afterBash` belong to the agent and carry the
    // results of its two tool calls.
    const [main, agent, afterRead, afterBash, last] = messages(api) as ModelRequest[];
    expect(systemText(agent!)).toContain('You are the reader agent.');
    expect(systemText(main!)).not.toContain('You are the reader agent.');
    expect(JSON.stringify(agent!.body.messages)).toContain('Read notes.txt');
    const agentTools = agent!.body.tools.map((tool: { name: string }) => tool.name);
    // None of these tools is offered to the agent. The script has it call Bash all the same, to
    // show what happens to a call for a tool it was not given.
    for (const hidden of [
      'Bash',
      'Agent',
      'TaskOutput',
      'TaskStop',
      'AskUserQuestion',
      'ExitPlanMode',
      'EnterPlanMode',
    ]) {
      expect(agentTools).not.toContain(hidden);
    }
    expect(agentTools).toContain('Read');
    expect(lastToolResults(afterRead!)[0]).toContain('alpha');
    // The refused call comes back as an error result and the agent goes on to its next request
    // instead of failing.
    expect(lastToolResults(afterBash!)[0]).toBe('<tool_use_error>Error: No such tool available: Bash</tool_use_error>');
    const [answer] = lastToolResults(last!);
    // The count of 2 takes in the Read that ran and the Bash call that was refused. The expression
    // is anchored at both ends, so any extra text, such as worktree lines, would fail it.
    expect(answer).toMatch(
      /^Found alpha\nagentId: (a[0-9a-f]{16}) \(for resuming to continue this agent's work if needed\)\n<usage>total_tokens: \d+\ntool_uses: 2\nduration_ms: \d+<\/usage>$/,
    );

    const events = streamEvents(run.stdout);
    const subtypes = events.filter((event) => event.type === 'system').map((event) => event.subtype);
    expect(subtypes).toContain('task_started');
    const progress = events.filter((event) => event.subtype === 'task_progress');
    expect(progress.map((event) => event.last_tool_name)).toContain('Read');
    const notice = events.find((event) => event.subtype === 'task_notification');
    expect(notice).toMatchObject({ status: 'completed', output_file: '' });
    expect(events.at(-1)?.type).toBe('result');
  });
});

describe('refused calls', () => {
  // Each row gives the input of the Agent call, extra command line arguments and the exact error.
  // The two resume rows fail at different points: `../x` does not have the form of an id, while
  // `a0123456789abcdef` does and gets as far as the transcript lookup.
  it.each<[string, Record<string, unknown>, string[], string]>([
    [
      'an unknown type',
      { ...peek, subagent_type: 'nope' },
      [],
      "Agent type 'nope' not found. Available agents: general-purpose, statusline-setup, Explore, Plan, reader",
    ],
    [
      'a type denied on the command line',
      peek,
      ['--disallowed-tools', 'Agent(reader)'],
      "Agent type 'reader' has been denied by permission rule 'Agent(reader)' from cliArg.",
    ],
    ['a resume id that is no agent id', { ...peek, resume: '../x' }, [], 'Invalid agent ID: ../x'],
    [
      'an agent id without transcript',
      { ...peek, resume: 'a0123456789abcdef' },
      [],
      'No transcript found for agent ID: a0123456789abcdef',
    ],
  ])('%s', async (_name, input, args, error) => {
    await using api = await startFakeModelApi([toolUse('toolu_1', 'Agent', input), say('Done')]);
    const run = await runTovrin(['-p', 'peek', ...args], { cwd: project, env: { ...home.env, ...api.env } });
    // A refusal does not end the run: the model is told and its next answer is printed as usual.
    expect(run.stdout).toBe('Done\n');
    const [, last] = messages(api) as ModelRequest[];
    // The second request already holds the refusal. Had an agent been started, its own first
    // request would stand here and contain no tool result.
    expect(lastToolResults(last!)).toEqual([error]);
  });
});
