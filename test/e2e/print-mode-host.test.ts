/*
 * Plays the host of a print-mode session: writes stream-json lines to the built program's standard
 * input and checks its output lines, stderr, exit code and the requests that reach a fake model
 * API. The API answers from a queue of scripted replies, so the number of requests tells whether a
 * prompt was run. startTovrin keeps the process open, which lets a test send a line in reaction to
 * an earlier output line; runTovrin hands over the whole input at once and returns what was
 * collected. The cases go from a well-behaved host, over bad lines that the session survives, to
 * lines that end it with one error result and exit code 1.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userLine } from '../helpers/headless-session.js';
import {
  lastToolResults,
  makeNotesProject,
  STREAM_JSON_ARGS,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
} from '../helpers/print-mode.js';
import { isProcessRunning } from '../helpers/processes.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { waitUntil } from '../helpers/wait-until.js';

const HOST_ARGS = STREAM_JSON_HOST_ARGS;

const isResult = (line: Record<string, unknown>) => line.type === 'result';
/**
 * Keeps the envelope fields of userLine and replaces the whole message, so that content is a plain
 * string.
 */
const withText = (text: string) => ({ ...userLine(''), message: { role: 'user', content: text } });

describe('print mode driven by a host over stream-json', () => {
  it('asks the host about a tool use, runs it with the input the host gave, and skips a repeated message', async () => {
    const { project } = makeNotesProject();
    const target = join(project, 'out.txt');
    await using fakes = await startPrintModeFakes([
      {
        blocks: [
          {
            type: 'tool_use',
            id: 'toolu_w',
            name: 'Write',
            input: { file_path: target, content: 'model' },
            inputChunks: 3,
          },
        ],
      },
      { text: 'Written.' },
    ]);
    // --replay-user-messages goes with the echo awaited further down, which is the visible sign
    // that the repeated message was taken in.
    const agent = startTovrin([...HOST_ARGS, '--replay-user-messages'], { cwd: project, env: fakes.env });
    try {
      agent.send(userLine('write it', { uuid: 'uuid-U' }));
      // No tool has been allowed on the command line, so the Write turns into a question to the
      // host and the turn waits for the answer.
      const question = await agent.waitForLine((line) => line.type === 'control_request');
      const request = question.request as { subtype: string; tool_name: string; tool_use_id: string };
      expect(request).toMatchObject({ subtype: 'can_use_tool', tool_name: 'Write', tool_use_id: 'toolu_w' });
      // The answer is matched by request_id. Its content differs from the model's 'model', so the
      // file check below tells which of the two inputs the tool ran with.
      agent.send({
        type: 'control_response',
        response: {
          subtype: 'success',
          request_id: question.request_id,
          response: { behavior: 'allow', updatedInput: { file_path: target, content: 'from the host' } },
        },
      });
      const result = await agent.waitForLine(isResult);
      expect(result).toMatchObject({ subtype: 'success', result: 'Written.', is_error: false });
      expect(readFileSync(target, 'utf8')).toBe('from the host');
      const requests = fakes.messageRequests();
      expect(requests).toHaveLength(2);
      expect(lastToolResults(requests[1]!).map((block) => block.tool_use_id)).toEqual(['toolu_w']);

      // Taken before the second sending and given to waitForLine as the place to start, so that a
      // line from the first sending of the same uuid cannot satisfy the wait.
      const before = agent.lines.length;
      agent.send(userLine('write it', { uuid: 'uuid-U' }));
      const echoed = await agent.waitForLine((line) => line.type === 'user' && line.uuid === 'uuid-U', before);
      expect(echoed).toMatchObject({ isReplay: true, parent_tool_use_id: null });
      agent.closeInput();
      expect(await agent.exit).toBe(0);
      // Counted after the exit, when no late request or result can follow: the same uuid sent
      // twice gives two model requests (tool use and answer) and one result, as a single sending
      // does.
      expect(fakes.messageRequests()).toHaveLength(2);
      expect(agent.lines.filter(isResult)).toHaveLength(1);
    } finally {
      agent.kill();
    }
  });

  it('lets a "now" message abort the turn whose reply is still coming, and runs it next', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes();
    // Holding back the headers keeps the first turn in flight for as long as the test wants;
    // without it the slow answer could be finished before the urgent message is sent.
    const held = fakes.api.holdPoint();
    fakes.api.enqueue(
      { blocks: [{ type: 'text', text: 'slow answer' }], holdBeforeHeaders: held },
      { text: 'Urgent done.' },
    );
    const agent = startTovrin(HOST_ARGS, { cwd: project, env: fakes.env });
    try {
      agent.send(userLine('take your time'));
      // The urgent message may go out only once the first request has arrived at the API,
      // otherwise there would be no running turn to abort.
      await held.reached;
      agent.send(userLine('this first', { priority: 'now' }));
      const urgent = await agent.waitForLine((line) => isResult(line) && line.result === 'Urgent done.');
      expect(urgent).toMatchObject({ subtype: 'success' });
      const requests = fakes.messageRequests();
      expect(requests).toHaveLength(2);
      expect(JSON.stringify(requests[1]!.body.messages.at(-1))).toContain('this first');
      // The aborted turn ended before the urgent one began; its reply never reached the host.
      expect(agent.lines.filter(isResult)).toHaveLength(2);
      expect(agent.lines.some((line) => JSON.stringify(line).includes('slow answer'))).toBe(false);
      agent.closeInput();
      expect(await agent.exit).toBe(0);
    } finally {
      // The first reply is never released in the body of the test, so it is let go here, before
      // the fakes are disposed of at the end of the scope.
      held.release();
      agent.kill();
    }
  });

  it('ends with exit code 0 when the host closes its input without a message', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes();
    const agent = startTovrin(HOST_ARGS, { cwd: project, env: fakes.env });
    agent.closeInput();
    expect(await agent.exit).toBe(0);
    // Not even an init line is written for a session that got no message.
    expect(agent.lines).toEqual([]);
  });
});

describe('malformed lines from a host', () => {
  const withContent = (content: unknown) => ({ ...userLine(''), message: { role: 'user', content } });
  // One example for each way a line can be valid JSON and still unusable: content of a wrong type,
  // a text block without a string, a missing message or response, a request that is no object. In
  // the last one the unknown block is the whole content, so the line is refused; further down, an
  // unknown block nested in a line with other content costs just that block.
  const BAD_LINES = [
    withContent(42),
    withContent({}),
    withContent(null),
    withContent([{ type: 'text' }]),
    withContent([{ type: 'text', text: 5 }]),
    { type: 'assistant', session_id: '', parent_tool_use_id: null },
    { type: 'user' },
    { type: 'control_response' },
    { type: 'control_request', request_id: 'r1', request: 'interrupt' },
    withContent([{ type: 'bogus' }]),
  ];

  it('get the parse error naming each line, no stack trace, and the session answers the next valid line', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([{ text: 'Still here.' }]);
    // A well-formed assistant line is accepted as history. Its content is a plain string here and
    // is expected in the model request as a list with one text block.
    const earlier = {
      type: 'assistant',
      session_id: '',
      parent_tool_use_id: null,
      message: { role: 'assistant', content: 'earlier reply' },
    };
    // The good lines come last, so an answer to 'hello' proves that the session outlived all the
    // bad ones.
    const lines = [...BAD_LINES, earlier, userLine('hello')];
    const run = await runTovrin(HOST_ARGS, {
      cwd: project,
      env: fakes.env,
      input: lines.map((line) => `${JSON.stringify(line)}\n`).join(''),
    });
    // The second argument makes a failure show the program's stderr in place of a bare exit code.
    expect(run.code, run.stderr).toBe(0);
    const errors = run.stderr.split('\n').filter((line) => line.startsWith('Error parsing streaming input line: '));
    // Each error ends in ': ' and a reason, which is cut off at the last ': '. For {"type":"user"}
    // this leaves the prefix and that JSON text. It works because JSON.stringify puts no space
    // after a colon, and it needs reasons that hold no ': ' themselves. Comparing whole lists also
    // checks the order and that the two good lines caused no error.
    expect(errors.map((line) => line.slice(0, line.lastIndexOf(': ')))).toEqual(
      BAD_LINES.map((line) => `Error parsing streaming input line: ${JSON.stringify(line)}`),
    );
    // Node prints stack frames as indented lines starting with 'at', which is what the pattern
    // looks for.
    expect(run.stderr).not.toMatch(/\n\s+at /);
    const out = run.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    const result = out.find((line) => line.type === 'result');
    expect(result).toMatchObject({ subtype: 'success', result: 'Still here.', is_error: false });
    const sent = fakes.messageRequests()[0]!.body.messages;
    expect(sent).toContainEqual({ role: 'assistant', content: [{ type: 'text', text: 'earlier reply' }] });
    expect(JSON.stringify(sent.at(-1))).toContain('hello');
    expect(JSON.stringify(sent)).not.toContain('bogus');
  });
});

describe('a host line that breaks the protocol', () => {
  it.each<[string, unknown, string]>([
    [
      'a user line in the assistant role',
      { type: 'user', message: { role: 'assistant', content: 'x' } },
      "Error: Expected message role 'user', got 'assistant'",
    ],
    [
      'a control request without request',
      { type: 'control_request', request_id: 'r' },
      'Error: Missing request on control_request',
    ],
  ])(
    '(%s) ends the running session: the command killed, the message, an error result, exit 1',
    async (_name, bad, message) => {
      const { project } = makeNotesProject();
      // The command writes the process id of its own shell here, which lets the test ask later
      // whether that very process is still alive.
      const pidFile = join(project, 'shell.pid');
      await using fakes = await startPrintModeFakes([
        {
          blocks: [
            {
              type: 'tool_use',
              id: 'toolu_sleep',
              name: 'Bash',
              input: { command: 'echo $$ > shell.pid; sleep 6; echo late > late.txt' },
            },
          ],
        },
        { text: 'never asked for' },
      ]);
      // Bash is allowed up front, so the command starts without a permission question that the
      // test would have to answer.
      const agent = startTovrin([...STREAM_JSON_ARGS, '--allowedTools', 'Bash'], { cwd: project, env: fakes.env });
      try {
        agent.send(userLine('run it'));
        // The file exists before its content is complete. Waiting for the line end that echo
        // writes last keeps a half-written number from being read as the process id.
        await waitUntil(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'), 'the command');
        const pid = Number(readFileSync(pidFile, 'utf8'));
        agent.send(bad);
        expect(await agent.exit).toBe(1);
        // Checked right after the exit, well within the six seconds of sleep, so a dead process
        // means it was killed and did not just finish.
        expect(isProcessRunning(pid)).toBe(false);
        expect(agent.stderr()).toContain(`${message}\n`);
        const results = agent.lines.filter(isResult);
        expect(results).toHaveLength(1);
        expect(results[0]).toMatchObject({ subtype: 'error_during_execution', is_error: true, errors: [message] });
        // toBe compares identity: the single error result is also the very last line, with nothing
        // written after it.
        expect(agent.lines.at(-1)).toBe(results[0]);
      } finally {
        agent.kill();
      }
      // The second scripted reply stays unused: the killed command's result is not sent back to
      // the model.
      expect(fakes.messageRequests()).toHaveLength(1);
      // The shell that was to write it is gone, so it never will.
      expect(existsSync(join(project, 'late.txt'))).toBe(false);
    },
    60_000,
  );

  it.each([
    ['20 MB of one letter', 'g'.repeat(20_000_000)],
    ['binary bytes with a NUL', '\xff\xfe\x00'],
  ])(
    '(%s, not JSON) is echoed short and escaped, in one result line',
    async (_name, line) => {
      const { project } = makeNotesProject();
      await using fakes = await startPrintModeFakes();
      const run = await runTovrin(HOST_ARGS, { cwd: project, env: fakes.env, input: `${line}\n` });
      expect(run.code).toBe(1);
      // The input of the first case is 20 million characters, so staying under 1,024 shows that
      // the echo is cut on both streams.
      expect(run.stdout.length).toBeLessThan(1_024);
      expect(run.stderr.length).toBeLessThan(1_024);
      expect(run.stderr).toMatch(/^Error parsing streaming input line: /);
      // The one closing line end is removed first; after that any control character fails, a
      // further line break included, so this also proves that the output is a single line.
      expect(run.stdout.replace(/\n$/, '')).not.toMatch(/[\x00-\x1f]/);
      expect(run.stderr.replace(/\n$/, '')).not.toMatch(/[\x00-\x1f]/);
      const out = run.stdout
        .trimEnd()
        .split('\n')
        .map((text) => JSON.parse(text));
      expect(out).toEqual([expect.objectContaining({ type: 'result', subtype: 'error_during_execution' })]);
      // The host gets the same text in the result as stands on stderr, without the line end.
      expect(out[0].errors).toEqual([run.stderr.trimEnd()]);
    },
    60_000,
  );
});

describe('host lines of content a block of which cannot be used', () => {
  it('leave out that block with one line each, and the model never sees it nor a lone surrogate', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([{ text: 'One.' }, { text: 'Two.' }, { text: 'Three.' }]);
    const withContent = (content: unknown) => ({ ...userLine(''), message: { role: 'user', content } });
    const text = (value: string) => ({ type: 'text', text: value });
    // Three prompts, each with a different flaw: an unknown entry beside a good one in a search
    // result, a document whose only entry is unknown, and a string with half of a surrogate pair.
    const lines = [
      JSON.stringify(
        withContent([
          text('first prompt'),
          { type: 'search_result', source: 's', title: 't', content: [text('hit'), { type: 'bogus', text: 'x' }] },
        ]),
      ),
      JSON.stringify(
        withContent([
          text('second prompt'),
          { type: 'document', source: { type: 'content', content: [{ type: 'bogus', text: 'y' }] } },
        ]),
      ),
      // Written by hand: JSON.stringify would not leave the escape as it is.
      '{"type":"user","session_id":"","parent_tool_use_id":null,"message":{"role":"user","content":"lone \\ud800 here"}}',
    ];
    const run = await runTovrin(HOST_ARGS, {
      cwd: project,
      env: fakes.env,
      input: lines.map((line) => `${line}\n`).join(''),
    });
    expect(run.code, run.stderr).toBe(0);
    const notes = run.stderr.split('\n').filter((line) => line.startsWith('Streaming input line '));
    // Two notes for three lines: the lone surrogate is replaced without a word, since no block is
    // left out for it.
    expect(notes).toHaveLength(2);
    // The path counts from zero: content[1] is the search result after the text block, and
    // content[1] within it is the unknown entry after 'hit'.
    expect(notes[0]).toMatch(/: 1 content block left out: message\.content\[1\]\.content\[1\]\.type 'bogus'/);
    // The bodies of all requests are searched together, as each of the three prompts is run in a
    // turn of its own.
    const sent = JSON.stringify(fakes.messageRequests().map((request) => request.body.messages));
    expect(sent).toContain('first prompt');
    expect(sent).toContain('second prompt');
    expect(sent).toContain('lone \uFFFD here');
    expect(sent).not.toContain('bogus');
    expect(sent).not.toMatch(/\\ud800/i);
  }, 60_000);
});

describe('host lines of the wrong shape that once ended the session without a word', () => {
  it('are each one bad line with its error, and the prompts around them are answered', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([{ text: 'One.' }, { text: 'Two.' }]);
    const depth = 200_000;
    // The bad lines stand between two prompts, so the second answer proves that none of them
    // stopped the reading of input.
    const lines = [
      JSON.stringify(withText('first prompt')),
      JSON.stringify({ type: 'system', subtype: 'compact_boundary' }),
      // Written by hand: deeper than any walk of it can go, with an escape only a walk would mend.
      `{"type":"user","message":{"role":"user","content":"\\ud800","x":${'['.repeat(depth)}${']'.repeat(depth)}}}`,
      JSON.stringify({ ...withText('a prompt of an odd uuid'), uuid: { toString: 'x' } }),
      JSON.stringify(withText('second prompt')),
    ];
    const run = await runTovrin(HOST_ARGS, {
      cwd: project,
      env: fakes.env,
      input: lines.map((line) => `${line}\n`).join(''),
    });
    expect(run.code, run.stderr).toBe(0);
    const errors = run.stderr.split('\n').filter((line) => line.startsWith('Error parsing streaming input line: '));
    // The greedy pattern drops everything up to the last ': ' and leaves the reason alone. Five
    // lines give three reasons here and two results below.
    expect(errors.map((line) => line.replace(/^.*: /, ''))).toEqual([
      'compact_metadata must be {trigger, pre_tokens}',
      'the line is nested deeper than 500 levels',
      'uuid must be a string',
    ]);
    const results = run.stdout
      .split('\n')
      .filter((line) => line.includes('"type":"result"'))
      .map((line) => JSON.parse(line).result);
    expect(results).toEqual(['One.', 'Two.']);
    // The last request carries the conversation so far, so a refused prompt that had been kept as
    // history would appear in it.
    const sent = JSON.stringify(fakes.messageRequests().at(-1)?.body.messages);
    expect(sent).toContain('second prompt');
    expect(sent).not.toContain('odd uuid');
  }, 60_000);
});

describe('a host line that ends the session', () => {
  // The input is a function so that the huge string is built when its case runs, not while the
  // tests are collected. Its text alone has 64 * 1024 * 1024 = 67108864 characters, and the JSON
  // around it takes the line over the limit. In the other case the role cannot be put into a
  // template string, because its toString is no function and the conversion throws; the expected
  // message therefore shows it as JSON.
  it.each<[string, () => string, RegExp]>([
    [
      'a role holding its own toString',
      () => `${JSON.stringify({ type: 'user', message: { role: { toString: 'x' }, content: 'hi' } })}\n`,
      /^Error: Expected message role 'user', got '\{"toString":"x"\}'$/,
    ],
    [
      'a line over 64 MiB',
      () => `${JSON.stringify(withText('z'.repeat(64 * 1024 * 1024)))}\n`,
      /^Error parsing streaming input line: \{.{190,}…: the line is longer than 67108864 characters$/,
    ],
  ])(
    '(%s) ends it with exit 1 and one error result',
    async (_name, input, message) => {
      const { project } = makeNotesProject();
      await using fakes = await startPrintModeFakes([{ text: 'never asked for' }]);
      const run = await runTovrin(HOST_ARGS, { cwd: project, env: fakes.env, input: input() });
      expect(run.code).toBe(1);
      expect(run.stderr.trimEnd()).toMatch(message);
      const out = run.stdout
        .trimEnd()
        .split('\n')
        .map((text) => JSON.parse(text));
      // Comparing the whole list rules out any other output line, an init message included.
      expect(out).toEqual([expect.objectContaining({ type: 'result', subtype: 'error_during_execution' })]);
      expect(out[0].errors).toEqual([run.stderr.trimEnd()]);
      // The session ends before the prompt is run, so the scripted reply is not used.
      expect(fakes.messageRequests()).toEqual([]);
    },
    120_000,
  );
});

describe('a host line that is not JSON', () => {
  it('ends the session in order: the command killed, an error result, exit 1, and a transcript that resumes', async () => {
    const { project } = makeNotesProject();
    const pidFile = join(project, 'shell.pid');
    await using fakes = await startPrintModeFakes([
      {
        blocks: [
          {
            type: 'tool_use',
            id: 'toolu_slow',
            name: 'Bash',
            input: { command: 'echo $$ > shell.pid; sleep 30; echo late > late.txt' },
          },
        ],
      },
      { text: 'Picked up again.' },
    ]);
    const agent = startTovrin([...STREAM_JSON_ARGS, '--allowedTools', 'Bash'], { cwd: project, env: fakes.env });
    let sessionId: string | undefined;
    try {
      agent.send(userLine('run it'));
      await waitUntil(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'), 'the command');
      const pid = Number(readFileSync(pidFile, 'utf8'));
      // This prompt arrives while the command is still running, so it has to wait; the request
      // count below shows that the end of the session dropped it.
      agent.send(userLine('queued behind it'));
      // Sent as raw text, because send would have turned it into valid JSON.
      agent.sendRaw('oops');
      expect(await agent.exit).toBe(1);
      expect(isProcessRunning(pid)).toBe(false);
      expect(agent.stderr()).toMatch(/^Error parsing streaming input line: oops: SyntaxError: /m);
      const last = agent.lines.at(-1);
      expect(last).toMatchObject({ type: 'result', subtype: 'error_during_execution', is_error: true });
      expect((last as { errors: string[] }).errors[0]).toMatch(/^Error parsing streaming input line: oops: /);
      // The id is taken from the first system line and is needed after the process has gone, to
      // resume the same session.
      sessionId = (agent.lines.find((line) => line.type === 'system') as { session_id?: string }).session_id;
    } finally {
      agent.kill();
    }
    // Only the first prompt was sent; the line after it was never run.
    expect(fakes.messageRequests()).toHaveLength(1);

    // A new process continues from the stored transcript and gets the second scripted reply, which
    // the ended session never asked for.
    const resumed = await runTovrin(['-p', '--resume', sessionId!, 'go on'], { cwd: project, env: fakes.env });
    expect(resumed.code, resumed.stderr).toBe(0);
    expect(resumed.stdout).toBe('Picked up again.\n');
    const sent = fakes.messageRequests()[1]!.body.messages;
    // Gathers the blocks of all messages in one list; messages whose content is a plain string
    // have none and add nothing.
    const results = sent.flatMap((message: { content: unknown }) =>
      Array.isArray(message.content) ? message.content : [],
    );
    // The killed command must still have a result in the history, so that its tool use is not left
    // unpaired when the conversation goes on.
    expect(results).toContainEqual(expect.objectContaining({ type: 'tool_result', tool_use_id: 'toolu_slow' }));
    expect(JSON.stringify(sent.at(-1))).toContain('go on');
    expect(existsSync(join(project, 'late.txt'))).toBe(false);
  }, 60_000);
});
