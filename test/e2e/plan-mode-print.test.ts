// Plan mode through the built program in print mode: a host approves the plan without a mode of its own and the
// session returns to the mode it planned from; a teammate that must plan first mails its plan to the lead.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeReply, ModelRequest } from '../helpers/fake-model-api.js';
import {
  lastToolResults,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

/**
 * Replaced before each test, so whatever depends on it must read it while a test runs, not while
 * the file is being loaded.
 */
let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/**
 * Tells the conversation's own requests from side requests by their list of tools, which must be
 * present and not empty.
 */
const isMain = (request: ModelRequest) => Array.isArray(request.body.tools) && request.body.tools.length > 0;

/** A reply for the conversation itself; side requests (a title, say) carry no tools and pass it by. */
const use = (id: string, name: string, input: Record<string, unknown>): FakeReply => ({
  kind: 'matched',
  when: isMain,
  reply: { blocks: [{ type: 'tool_use' as const, id, name, input }] },
});

/**
 * The path is looked up when the request arrives, because the program picks the file name and
 * tells the model in its reminder. An empty content is allowed and is how the last test makes an
 * empty plan.
 */
const writePlan = (content: string): FakeReply => ({
  kind: 'matched',
  when: isMain,
  reply: (request) => ({
    blocks: [
      {
        type: 'tool_use' as const,
        id: 'toolu_write',
        name: 'Write',
        input: { file_path: planPathIn(request), content },
      },
    ],
  }),
});

/**
 * Text without a tool use, which ends the turn and so closes each script.
 */
const answer = (text: string): FakeReply => ({
  kind: 'matched',
  when: isMain,
  reply: { blocks: [{ type: 'text', text }] },
});

const PLAN_PATH = /[^\s"'`()]*\/plans\/[a-z]+-[a-z]+-[a-z]+\.md/;

/** The plan file the plan-mode reminder of the request names. */
function planPathIn(request: ModelRequest): string {
  // Searching the serialized messages finds the reminder whichever message or block it is in. The
  // first path found is used.
  const found = PLAN_PATH.exec(JSON.stringify(request.body.messages));
  // Throwing here names the real cause, where a made-up path would show up only as a puzzling
  // failure further on.
  if (!found) throw new Error('the request names no plan file');
  return found[0];
}

describe('plan mode in print mode', () => {
  it('a host approval without a mode restores the mode planned from, and edits run unasked again', async () => {
    const target = join(home.home, 'app.txt');
    writeFileSync(target, 'old\n');
    // Six replies for six requests: each tool use is followed by a request carrying its result.
    // The edit comes after the approval, so it shows which mode is in force by then.
    const script: FakeReply[] = [
      use('toolu_enter', 'EnterPlanMode', {}),
      writePlan('# Plan\n1. edit app'),
      use('toolu_exit', 'ExitPlanMode', {}),
      use('toolu_read', 'Read', { file_path: target }),
      use('toolu_edit', 'Edit', { file_path: target, old_string: 'old', new_string: 'new' }),
      answer('done'),
    ];
    await using fakes = await startPrintModeFakes(script);
    // acceptEdits is the mode to come back to. Starting in the default mode would not show whether
    // it was restored.
    const agent = startTovrin([...STREAM_JSON_HOST_ARGS, '--permission-mode', 'acceptEdits'], {
      cwd: home.home,
      env: { ...home.env, ...fakes.env },
    });
    try {
      agent.send({ type: 'user', message: { role: 'user', content: 'plan then edit' } });
      // Taking the first question put to the host also proves that entering plan mode and writing
      // the plan file asked nothing.
      const asked = await agent.waitForLine((line) => line.type === 'control_request');
      expect(asked.request).toMatchObject({ subtype: 'can_use_tool', tool_name: 'ExitPlanMode' });
      // The request_id ties the answer to the question. The answer allows the use but names no
      // mode, so the program has to remember the one it planned from.
      agent.send({
        type: 'control_response',
        response: {
          subtype: 'success',
          request_id: asked.request_id,
          response: { behavior: 'allow', updatedInput: {} },
        },
      });
      await agent.waitForLine((line) => line.type === 'result');
      // Input stays open until the result has arrived, since the host's answer travels over it.
      // Closing it then lets the program exit by itself.
      agent.closeInput();
      expect(await agent.exit).toBe(0);
      // No other question was put to the host: the Edit ran in acceptEdits.
      expect(agent.lines.filter((line) => line.type === 'control_request')).toHaveLength(1);
      const requests = fakes.messageRequests();
      // Replies 0, 1 and 2 were EnterPlanMode, Write and ExitPlanMode, so request 3 is the first
      // to carry the result of the exit.
      const exitResult = toolResultText(lastToolResults(requests[3]!)[0]?.content);
      expect(exitResult).toContain('User has approved your plan. You can now start coding.');
      expect(exitResult).toContain('## Approved Plan:\n# Plan\n1. edit app');
      expect(readFileSync(target, 'utf8')).toBe('new\n');
    } finally {
      // Runs after a failed check too, so that no program process is left behind.
      agent.kill();
    }
  }, 120_000);
});

describe('a teammate that must plan first', () => {
  // As a lead starts a teammate that must plan first: in plan mode.
  const teammate = [
    ...['--agent-id', 'w1@t', '--agent-name', 'w1', '--team-name', 't'],
    ...['--plan-mode-required', '--permission-mode', 'plan'],
  ];
  // A function, because home is not set yet when the describe body runs. It would be undefined if
  // read there.
  const env = () => ({ ...home.env, TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' });

  it('mails its plan to the lead and stays in plan mode', async () => {
    // Only the team's directory is made in advance. The inbox file read below is the program's own
    // work.
    mkdirSync(join(home.configDir, 'teams', 't'), { recursive: true });
    const plansDir = join(home.configDir, 'plans');
    const script: FakeReply[] = [
      writePlan('# Teammate plan'),
      use('toolu_exit', 'ExitPlanMode', {}),
      answer('waiting'),
    ];
    await using fakes = await startPrintModeFakes(script);
    const run = await runTovrin(['-p', 'plan it', ...teammate], {
      env: { ...env(), ...fakes.env },
      cwd: home.home,
      timeoutMs: 60_000,
    });
    expect(run.code).toBe(0);
    const requests = fakes.messageRequests();
    // Request 0 was answered with the Write and request 1 with ExitPlanMode, so request 2 holds
    // what the exit returned.
    const result = toolResultText(lastToolResults(requests[2]!)[0]?.content);
    expect(result).toMatch(/^Your plan has been submitted to the team lead for approval\./);
    const inbox = JSON.parse(readFileSync(join(home.configDir, 'teams', 't', 'inboxes', 'team-lead.json'), 'utf8'));
    expect(inbox).toHaveLength(1);
    // Parsed a second time: the inbox is a JSON array of messages, and the text of this one is
    // itself a JSON string.
    const request = JSON.parse(inbox[0].text);
    expect(request).toMatchObject({ type: 'plan_approval_request', from: 'w1', planContent: '# Teammate plan' });
    // The id ends with the agent id given on the command line, as in plan_approval-42@w1@t for the
    // agent w1@t.
    expect(request.requestId).toMatch(/^plan_approval-\d+@w1@t$/);
    expect(request.planFilePath.startsWith(plansDir)).toBe(true);
    // Still planning: the next turn carries the plan-mode reminder.
    expect(JSON.stringify(requests[2]!.body.messages)).toContain('Plan mode is active');
  }, 120_000);

  it('an empty plan file is refused and nothing is sent', async () => {
    // The Write runs with no content, so the refusal must come from ExitPlanMode looking at what
    // the plan file holds.
    const script: FakeReply[] = [writePlan(''), use('toolu_exit', 'ExitPlanMode', {}), answer('stuck')];
    await using fakes = await startPrintModeFakes(script);
    const run = await runTovrin(['-p', 'plan it', ...teammate], {
      env: { ...env(), ...fakes.env },
      cwd: home.home,
      timeoutMs: 60_000,
    });
    // The refusal goes back to the model as a tool result and does not fail the run.
    expect(run.code).toBe(0);
    const result = toolResultText(lastToolResults(fakes.messageRequests()[2]!)[0]?.content);
    expect(result).toMatch(
      /No plan file found at .*\.md\. Please write your plan to this file before calling ExitPlanMode\./,
    );
    // Reading a file that does not exist throws, so this passes only while no inbox has been
    // written for the lead.
    expect(() => readFileSync(join(home.configDir, 'teams', 't', 'inboxes', 'team-lead.json'))).toThrow();
  }, 120_000);
});
