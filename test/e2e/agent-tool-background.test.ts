// The Agent tool through the built program in print mode, beside the main conversation: a background agent and
// its one notice, whether it answers after the turn that launched it or before; a foreground agent cut short by a
// host's urgent line or leaving a host's next line to the main turn; and agents isolated in worktrees.
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ModelRequest, startFakeModelApi } from '../helpers/fake-model-api.js';
import { userLine } from '../helpers/headless-session.js';
import { startTovrin } from '../helpers/print-mode.js';
import {
  forMain,
  forReader,
  isMainRequest,
  isReaderRequest,
  lastToolResults,
  makeReaderProject,
  messageRequests,
  messageTexts,
  PEEK,
  say,
  streamEvents,
  toolUse,
} from '../helpers/reader-agent.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';
import { createWorktreeRepo, type WorktreeRepo } from '../helpers/worktree-repo.js';

/**
 * A fresh home for each test also means fresh transcripts, which the queue check further down
 * depends on: it counts notices across the whole projects directory.
 */
let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

const STREAM_ARGS = ['--output-format', 'stream-json', '--verbose'];
/**
 * Serialises the whole conversation, so a search finds text in any kind of block. Quotes and
 * newlines are escaped in the result, so the phrases searched for contain neither.
 */
const requestText = (request: ModelRequest) => JSON.stringify(request.body.messages);

describe('a background agent', () => {
  it('is launched at once and reported to the main conversation once it has answered', async () => {
    const project = makeReaderProject();
    await using api = await startFakeModelApi();
    // Keeps the agent's reply back until it is released, which fixes the order of agent and main
    // conversation without relying on timing.
    const agentHold = api.holdPoint();
    // Replies are matched to whoever asks, so the two conversations may send requests in either
    // order. The main one gets, in turn, the Agent call, "Launched", "Still waiting" and "Noted";
    // the agent gets "Found alpha".
    api.enqueue(
      forMain(toolUse('toolu_1', 'Agent', { ...PEEK, run_in_background: true })),
      forMain(say('Launched')),
      // The agent answers only once the turn that launched it is over (the host's next line is taken up only then),
      // so that turn's result waits for the agent.
      forMain(() => {
        agentHold.release();
        return say('Still waiting');
      }),
      forReader({ ...say('Found alpha'), holdBeforeHeaders: agentHold }),
      forMain(say('Noted')),
    );
    const host = startTovrin(['-p', '--input-format', 'stream-json', ...STREAM_ARGS], {
      cwd: project,
      env: { ...home.env, ...api.env },
    });
    try {
      host.send(userLine('peek'));
      // Waiting for "Launched" puts the next line after the launch has been answered. It therefore
      // shows up in the third main request, while the second one carries the tool result of the
      // launch.
      await host.waitForLine((event) => event.type === 'assistant' && JSON.stringify(event).includes('Launched'));
      host.send(userLine('anything else?'));
      // No more input can come after this, yet the process must still deliver the agent's notice
      // and have it answered before it exits with 0.
      host.closeInput();
      expect(await host.exit).toBe(0);
    } finally {
      // Runs when a wait or an assertion fails too, so that no child process outlives the test.
      host.kill();
    }

    const main = messageRequests(api).filter(isMainRequest);
    expect(requestText(main[2]!)).toContain('anything else?');
    // The first main request led to the Agent call, so the second is the one that returns its
    // result to the model.
    const [launch] = lastToolResults(main[1]!);
    // An agent id is the letter `a` followed by 16 lowercase hex digits. The id captured here ties
    // the transcript link and the host's notification to this launch.
    const match =
      /^Async agent launched successfully\.\nagentId: (a[0-9a-f]{16}) \(internal ID - do not mention to user\. Use to resume later if needed\.\)\n/.exec(
        launch!,
      );
    expect(match).not.toBeNull();
    const agentId = match![1]!;
    const outputFile = /\noutput_file: (.+)\n/.exec(launch!)?.[1];
    expect(outputFile).toBeDefined();
    // The output file is a symbolic link to the agent's transcript; `readlinkSync` would throw on
    // a regular file.
    expect(readlinkSync(outputFile!)).toMatch(new RegExp(`subagents/agent-${agentId}\\.jsonl$`));

    const notices = main.flatMap(messageTexts).filter((text) => text.includes('<status>completed</status>'));
    // A request carries the conversation so far, so the same notice can turn up in more than one.
    // Putting the texts in a set counts distinct notices instead of repetitions.
    expect(new Set(notices).size).toBe(1);
    const notice = notices[0]!;
    expect(notice).toContain('<summary>Agent "peek notes" completed</summary>');
    expect(notice).toContain('<result>Found alpha</result>');
    expect(notice).toContain('<usage><total_tokens>');
    expect(notice).toContain(`Full transcript available at: ${outputFile}`);

    const events = host.lines as Array<{ type: string; subtype?: string; [key: string]: unknown }>;
    const reported = events.filter((event) => event.subtype === 'task_notification');
    // The whole list is compared, so a second notification to the host would fail here as well.
    expect(reported).toEqual([expect.objectContaining({ status: 'completed', task_id: agentId })]);
    const noticeAt = events.indexOf(reported[0]!);
    const lastAssistant = events.findLastIndex((event) => event.type === 'assistant');
    // The notice must reach the host before the last assistant message, the "Noted" that answers
    // it.
    expect(noticeAt).toBeLessThan(lastAssistant);
    // Two host lines and one notice end in a single result event, which carries the last answer.
    // The next test has the other order, where the launching turn closes with a result of its own.
    expect(events.filter((event) => event.type === 'result')).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ type: 'result', result: 'Noted' });
  });
});

describe('a background agent that has answered before the main conversation answers its launch', () => {
  /** The notices of finished tasks the program has queued, as its transcripts record them. */
  const queuedNotices = () => {
    const projects = join(home.configDir, 'projects');
    // The directory may not exist yet while the caller polls, and that counts as no notices rather
    // than an error.
    if (!existsSync(projects)) return [];
    // Transcripts can lie at different depths below the projects directory, hence the recursive
    // listing. They hold one JSON object per line, and blank pieces such as the one after a final
    // newline are dropped before parsing.
    return readdirSync(projects, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.jsonl'))
      .flatMap((name) => readFileSync(join(projects, name), 'utf8').split('\n').filter(Boolean))
      .map((line) => JSON.parse(line) as { type?: string; operation?: string; content?: string })
      .filter((entry) => entry.type === 'queue-operation' && entry.operation === 'enqueue')
      .filter((entry) => entry.content?.includes('<status>completed</status>'));
  };

  it('is reported in a turn of its own, after the result of the turn that launched it', async () => {
    const project = makeReaderProject();
    await using api = await startFakeModelApi();
    const agentHold = api.holdPoint();
    // Two holds are needed: one keeps the agent waiting until the launch result has come back, the
    // other keeps the main answer waiting until the agent is done.
    const answerHold = api.holdPoint();
    api.enqueue(
      forMain(toolUse('toolu_1', 'Agent', { ...PEEK, run_in_background: true })),
      forMain(() => {
        // This function runs when the main conversation sends the launch result. It frees the
        // agent and at the same moment holds back the main reply, so the agent finishes while the
        // launching turn is still open.
        agentHold.release();
        return { ...say('Launched'), holdBeforeHeaders: answerHold };
      }),
      forReader({ ...say('Found alpha'), holdBeforeHeaders: agentHold }),
      forMain(say('Noted')),
    );
    const running = runTovrin(['-p', 'peek', ...STREAM_ARGS], { cwd: project, env: { ...home.env, ...api.env } });
    // The main conversation's answer is sent only once the agent's notice waits in the queue.
    await answerHold.reached;
    // Polls because the agent's reply still has to travel back and be recorded after its release;
    // the transcript is where the test can see that the notice was queued.
    await vi.waitFor(() => expect(queuedNotices()).toHaveLength(1));
    answerHold.release();
    const run = await running;
    expect(run.code).toBe(0);

    const main = messageRequests(api).filter(isMainRequest);
    // The three requests are the prompt, the launch result and the notice, which gets a turn of
    // its own.
    expect(main).toHaveLength(3);
    expect(messageTexts(main[2]!).join('\n')).toContain('<result>Found alpha</result>');
    const events = streamEvents(run.stdout);
    // Reduces the stream to results and notices so that their order can be compared as one list.
    // The launching turn ends first, then the notice is announced, then the second turn closes
    // with "Noted".
    const shapes = events
      .filter((event) => event.type === 'result' || event.subtype === 'task_notification')
      .map((event) => (event.type === 'result' ? `result ${event.result}` : `notice ${event.status}`));
    expect(shapes).toEqual(['result Launched', 'notice completed', 'result Noted']);
    expect(events.at(-1)).toMatchObject({ type: 'result', result: 'Noted' });
  });
});

describe("a host's urgent line", () => {
  it('stops the foreground agent it interrupts, and is answered', async () => {
    const project = makeReaderProject();
    await using api = await startFakeModelApi();
    const agentHold = api.holdPoint();
    api.enqueue(
      forMain(toolUse('toolu_1', 'Agent', PEEK)),
      forReader({ ...say('Found alpha'), holdBeforeHeaders: agentHold }),
      forMain(say('urgent answer')),
    );
    const host = startTovrin(['-p', '--input-format', 'stream-json', ...STREAM_ARGS], {
      cwd: project,
      env: { ...home.env, ...api.env },
    });
    // Builds the host line by hand so that extra top-level fields, here `priority`, can be put
    // next to the message.
    const line = (content: string, extra: Record<string, unknown> = {}) => ({
      type: 'user',
      session_id: '',
      parent_tool_use_id: null,
      message: { role: 'user', content },
      ...extra,
    });
    try {
      host.send(line('peek'));
      // Resolves once the agent's own request has arrived, which means the urgent line meets an
      // agent that is at work and not one yet to start.
      await agentHold.reached;
      host.send(line('stop, do this', { priority: 'now' }));
      // The order of the two waits matters to the reader of the stream: first the agent is
      // reported as stopped, then the urgent line gets its successful result.
      const stopped = await host.waitForLine((event) => event.subtype === 'task_notification');
      expect(stopped).toMatchObject({ status: 'stopped' });
      const answered = await host.waitForLine((event) => event.type === 'result' && event.result === 'urgent answer');
      expect(answered).toMatchObject({ subtype: 'success' });
      // Let go after the urgent answer is in, so a late reply to the stopped agent has its chance
      // to leak into the conversation before the check below.
      agentHold.release();
      host.closeInput();
      expect(await host.exit).toBe(0);
    } finally {
      host.kill();
    }
    const requests = messageRequests(api);
    const urgent = requests.findIndex((request) => requestText(request).includes('stop, do this'));
    // `findIndex` gives -1 when no request has the text and 0 when the first one has it. Being
    // above 0 means that it was sent, and after the opening prompt.
    expect(urgent).toBeGreaterThan(0);
    expect(requests.some((request) => requestText(request).includes('Found alpha'))).toBe(false);
  });
});

describe("a host's line sent while a foreground agent works", () => {
  it('waits for the main conversation, which is sent it and answers it', async () => {
    const project = makeReaderProject();
    await using api = await startFakeModelApi();
    const agentHold = api.holdPoint();
    api.enqueue(
      forMain(toolUse('toolu_1', 'Agent', PEEK)),
      // The agent runs a tool after the line arrived, the point where a turn loop takes queued input.
      forReader({
        ...toolUse('toolu_r', 'Read', { file_path: join(project, 'notes.txt') }),
        holdBeforeHeaders: agentHold,
      }),
      forReader(say('Found alpha')),
      forMain(say('Answered both')),
    );
    const host = startTovrin(['-p', '--input-format', 'stream-json', ...STREAM_ARGS], {
      cwd: project,
      env: { ...home.env, ...api.env },
    });
    try {
      host.send(userLine('peek'));
      await agentHold.reached;
      host.send(userLine('and this too'));
      // The line goes out before the agent's reply is released, so it is on its way before the
      // agent reaches its Read call.
      agentHold.release();
      const answered = await host.waitForLine((event) => event.type === 'result');
      expect(answered).toMatchObject({ subtype: 'success', result: 'Answered both' });
      host.closeInput();
      expect(await host.exit).toBe(0);
    } finally {
      host.kill();
    }
    const requests = messageRequests(api);
    const main = requests.filter(isMainRequest);
    // One request starts the agent and one returns its answer. The host's second line travels with
    // the latter, so it causes no third request, and the single result answers both lines.
    expect(main).toHaveLength(2);
    expect(requestText(main[1]!)).toContain('and this too');
    // Looks at every request of the agent, including the one after its Read, where queued input
    // could have been picked up by the wrong conversation.
    expect(requests.filter(isReaderRequest).some((request) => requestText(request).includes('and this too'))).toBe(
      false,
    );
  });
});

describe('an agent in a worktree', () => {
  let fixture: WorktreeRepo;
  beforeEach(() => {
    fixture = createWorktreeRepo();
  });
  afterEach(() => fixture.dispose());

  // The `isolation` field is what asks for a separate worktree. The prompt text doubles as the
  // mark by which the agent's requests are recognised.
  const writer = { description: 'write out', prompt: 'Write out.txt', isolation: 'worktree' };
  // Looks at the first message alone. The lead conversation also contains the prompt later on,
  // inside its Agent call, and would be taken for the writer if all messages were searched.
  const isWriter = (request: ModelRequest) => JSON.stringify(request.body.messages[0]).includes('Write out.txt');
  const forWriter = (reply: Parameters<typeof forMain>[0]) => ({ kind: 'matched' as const, when: isWriter, reply });
  // The exact complement of `forWriter`: a request matches one of the two and not both, so the
  // replies cannot be handed to the wrong conversation.
  const forLead = (reply: Parameters<typeof forMain>[0]) => ({
    kind: 'matched' as const,
    when: (request: ModelRequest) => !isWriter(request),
    reply,
  });
  // The worktrees directory may be missing altogether, which counts as having none.
  const agentWorktrees = () => {
    const dir = join(fixture.repo.dir, '.tovrin', 'worktrees');
    return existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('agent-')) : [];
  };
  // With no matching branch git prints nothing, and splitting that still gives one empty entry;
  // the filter turns it into an empty list.
  const agentBranches = () =>
    fixture.repo
      .git(['branch', '--list', '--format=%(refname:short)', 'worktree-agent-*'])
      .split('\n')
      .filter((name) => name.trim() !== '');
  const run = (api: { env: Record<string, string> }) =>
    runTovrin(['-p', 'write', '--allowed-tools', 'Bash'], {
      cwd: fixture.repo.dir,
      env: { ...home.env, ...api.env },
    });

  it('is removed with its branch when the agent changed nothing', async () => {
    await using api = await startFakeModelApi([
      forLead(toolUse('toolu_1', 'Agent', writer)),
      forWriter(say('Nothing needed')),
      forLead(say('Done')),
    ]);
    expect((await run(api)).code).toBe(0);
    // The last request of the lead is the one that hands it the agent's result.
    const [result] = lastToolResults(
      messageRequests(api)
        .filter((request) => !isWriter(request))
        .at(-1)!,
    );
    expect(result).toMatch(/^Nothing needed\nagentId: a[0-9a-f]{16} \(for resuming/);
    expect(result).not.toContain('worktreePath');
    // The directory and the branch are checked separately, because removing a git worktree does
    // not delete its branch.
    expect(agentWorktrees()).toEqual([]);
    expect(agentBranches()).toEqual([]);
  });

  it.each([
    ['in the foreground', false],
    ['in the background', true],
  ])('is kept with its changes and named in the result %s', async (_name, background) => {
    await using api = await startFakeModelApi([
      forLead(toolUse('toolu_1', 'Agent', { ...writer, run_in_background: background })),
      forWriter(toolUse('toolu_2', 'Bash', { command: 'pwd; echo x > out.txt' })),
      forWriter(say('Wrote it')),
      forLead(say('Done')),
      ...(background ? [forLead(say('Noted'))] : []),
    ]);
    expect((await run(api)).code).toBe(0);
    const requests = messageRequests(api);
    // The writer's last request carries the output of its shell command, which is the path printed
    // by `pwd`.
    const [shell] = lastToolResults(requests.filter(isWriter).at(-1)!);
    const [worktree] = agentWorktrees();
    expect(worktree).toMatch(/^agent-a[0-9a-f]{7}$/);
    const path = join(fixture.repo.dir, '.tovrin', 'worktrees', worktree!);
    expect(shell!.trim()).toBe(path);
    expect(existsSync(join(path, 'out.txt'))).toBe(true);
    expect(agentBranches().map((name) => name.trim())).toEqual([`worktree-${worktree}`]);
    const lead = requests.filter((request) => !isWriter(request));
    // In the foreground this is the agent's finished answer, in the background just the launch
    // message. Both contain the agent id, so one expression serves the two cases.
    const [answer] = lastToolResults(lead[1]!);
    const agentId = /agentId: (a[0-9a-f]{16})/.exec(answer!)?.[1];
    // The worktree takes the first 8 characters of the id: `a0123456789abcdef` would give
    // `agent-a0123456`, and the branch would be `worktree-agent-a0123456`.
    expect(worktree).toBe(`agent-${agentId!.slice(0, 8)}`);
    // The same two lines are expected in both cases but in different places: inside the result
    // element of the notice for a background agent, between the agent id and the usage block for a
    // foreground one.
    const lines = `\nworktreePath: ${path}\nworktreeBranch: worktree-${worktree}`;
    if (background) {
      const notice = lead.flatMap(messageTexts).find((text) => text.includes('<status>completed</status>'));
      expect(notice).toContain(`<result>Wrote it${lines}</result>`);
    } else {
      expect(answer).toContain(
        `Wrote it\nagentId: ${agentId} (for resuming to continue this agent's work if needed)${lines}\n<usage>`,
      );
    }
  });
});
