// A print-mode turn whose conversation reaches the compaction threshold is summarised before the next model
// call, and goes on from the summary; automatic or asked for, the compaction leaves each transcript line once.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getProjectDir } from '../../src/sessions/project-dir.js';
import { errorReply, type ModelRequest, systemIncludes } from '../helpers/fake-model-api.js';
import { userLine } from '../helpers/headless-session.js';
import {
  makeNotesProject,
  READ_TOOL_USE_ID,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
} from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { readTranscriptLines } from '../helpers/transcripts.js';
import { toolResultSent } from './session-pane.js';

/**
 * Has to be the very end of the summary request's last message: the test checks it with
 * `endsWith`, so text added after it would fail.
 */
const NO_TOOLS_LINE =
  'IMPORTANT: Do NOT use any tools. You MUST respond with ONLY the <summary>...</summary> block as your text output.';

/**
 * Message content is either a plain string or a list of blocks. A string becomes a list of one;
 * from blocks only the text is kept, so tool calls and tool results drop out.
 */
function texts(content: unknown): string[] {
  if (typeof content === 'string') return [content];
  return (content as Array<{ type: string; text?: string }>).filter((b) => b.type === 'text').map((b) => b.text!);
}

describe('automatic compaction in print mode', () => {
  it('summarises a conversation past its threshold and continues from the summary', async () => {
    const { project, notesPath } = makeNotesProject();
    // The replies are used in order: a tool call, the summary, the final answer. The 170,000 input
    // tokens reported with the first one carry the conversation past the threshold, so the second
    // model call is the summary instead of the follow-up to the tool result.
    await using fakes = await startPrintModeFakes([
      {
        blocks: [{ type: 'tool_use', id: READ_TOOL_USE_ID, name: 'Read', input: { file_path: notesPath } }],
        usage: { input_tokens: 170_000, output_tokens: 20 },
      },
      {
        blocks: [{ type: 'text', text: '<analysis>thinking</analysis>\n<summary>Read notes.txt: alpha</summary>' }],
        usage: { input_tokens: 3000, output_tokens: 40 },
      },
      { blocks: [{ type: 'text', text: 'The notes say alpha.' }], usage: { input_tokens: 900, output_tokens: 8 } },
    ]);
    const run = await runTovrin(['-p', 'go', '--allowed-tools', 'Read', '--output-format', 'json'], {
      cwd: project,
      env: fakes.env,
    });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // With the json output format stdout is a single object. Its `session_id` is needed below to
    // find the transcript.
    const result = JSON.parse(run.stdout);
    expect(result.result).toBe('The notes say alpha.');

    // The first request, which led to the tool call, is skipped; the other two are the summary
    // request and the one that goes on from it.
    const [, summary, continued] = fakes.messageRequests();
    expect(fakes.messageRequests()).toHaveLength(3);
    const system = (summary!.body.system as Array<{ text: string }>).map((block) => block.text);
    expect(system).toContain('You are a helpful AI assistant tasked with summarizing conversations.');
    // The summary request still offers the tool, which is why its text has to forbid using it.
    expect(summary!.body.tools.map((tool: { name: string }) => tool.name)).toEqual(['Read']);
    expect(texts(summary!.body.messages.at(-1).content).join('\n').endsWith(NO_TOOLS_LINE)).toBe(true);

    // The first message may hold other text blocks as well, so the summary's block is picked by
    // how it begins.
    const first = texts(continued!.body.messages[0].content).find((text) => text.startsWith('This session'));
    expect(
      first?.startsWith('This session is being continued from a previous conversation that ran out of context.'),
    ).toBe(true);
    // The reply's tags are unwrapped on the way: `<summary>Read notes.txt: alpha</summary>` comes
    // back as a "Summary:" line followed by the text.
    expect(first).toContain('Summary:\nRead notes.txt: alpha');
    // The summary replaces the tool call and its result, so the call's id must be gone from the
    // messages.
    expect(JSON.stringify(continued!.body.messages)).not.toContain(READ_TOOL_USE_ID);

    const lines = readTranscriptLines(join(getProjectDir(project), `${result.session_id}.jsonl`));
    const boundary = lines.find((line) => line.subtype === 'compact_boundary');
    expect(boundary).toMatchObject({ content: 'Conversation compacted', compactMetadata: { trigger: 'auto' } });
  });
});

describe('the transcript of a compacted print session', () => {
  // Lines without a string `uuid` are left out, so the checks for duplicates cover only lines that
  // have an identity: `[{ uuid: 'a' }, { type: 'x' }]` gives `['a']`.
  const uuidsOf = (lines: Record<string, unknown>[]) =>
    lines.flatMap((line) => (typeof line.uuid === 'string' ? [line.uuid] : []));

  it('holds every line once after an automatic compaction', async () => {
    const { project, notesPath } = makeNotesProject();
    await using fakes = await startPrintModeFakes([
      {
        blocks: [{ type: 'tool_use', id: READ_TOOL_USE_ID, name: 'Read', input: { file_path: notesPath } }],
        usage: { input_tokens: 5000, output_tokens: 20 },
      },
      { blocks: [{ type: 'text', text: '<summary>Read notes.txt: alpha</summary>' }] },
      { blocks: [{ type: 'text', text: 'The notes say alpha.' }] },
    ]);
    // One percent of the window: the first reply's usage is past it.
    const run = await runTovrin(['-p', 'go', '--allowed-tools', 'Read', '--output-format', 'json'], {
      cwd: project,
      env: { ...fakes.env, TOVRIN_AUTOCOMPACT_PCT_OVERRIDE: '1' },
    });
    expect(run.code).toBe(0);
    const lines = readTranscriptLines(join(getProjectDir(project), `${JSON.parse(run.stdout).session_id}.jsonl`));
    // Without a boundary line no compaction took place, and the check for duplicates would prove
    // nothing about one.
    expect(lines.some((line) => line.subtype === 'compact_boundary')).toBe(true);
    const uuids = uuidsOf(lines);
    // A lower bound, so that an almost empty transcript cannot pass as free of duplicates.
    expect(uuids.length).toBeGreaterThan(3);
    // A set drops repeats, so a line written twice makes it smaller than the list.
    expect(new Set(uuids).size).toBe(uuids.length);
  });

  it('holds every line once after /compact from a host, and no terminal styling', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([
      { blocks: [{ type: 'text', text: 'first answer' }] },
      { blocks: [{ type: 'text', text: '<summary>The user said go.</summary>' }] },
      { blocks: [{ type: 'text', text: 'after compaction' }] },
    ]);
    // Colour forced on, as a terminal would have it: none of it may reach the transcript or the model.
    const host = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project, env: { ...fakes.env, FORCE_COLOR: '1' } });
    // Overwritten by each result; the last one names the transcript that is read at the end.
    let sessionId = '';
    try {
      for (const prompt of ['go', '/compact', 'next']) {
        // Taken before sending, so the wait looks only at lines that come after this prompt.
        // Otherwise the result of the previous prompt would satisfy it at once.
        const from = host.lines.length;
        host.send(userLine(prompt));
        const result = await host.waitForLine((line) => line.type === 'result', from);
        expect(result).toMatchObject({ subtype: 'success' });
        sessionId = String(result.session_id);
      }
      // The end of input lets the program finish by itself with exit 0; the kill in `finally` is
      // there for a test that fails earlier.
      host.closeInput();
      expect(await host.exit).toBe(0);
    } finally {
      host.kill();
    }
    // One request each for the two prompts and one for the summary that /compact asks for.
    expect(fakes.messageRequests()).toHaveLength(3);
    const lines = readTranscriptLines(join(getProjectDir(project), `${sessionId}.jsonl`));
    expect(lines.some((line) => line.subtype === 'compact_boundary')).toBe(true);
    const uuids = uuidsOf(lines);
    expect(uuids.length).toBeGreaterThan(4);
    expect(new Set(uuids).size).toBe(uuids.length);
    // Makes sure that the notice of the compaction was stored at all, so the search for escape
    // codes below has that text to look through.
    const stored = lines.filter((line) => JSON.stringify(line).includes('Compacted'));
    expect(stored.length).toBeGreaterThan(0);
    expect(JSON.stringify(lines)).not.toContain('\\u001b');
    // The third request is the first one after /compact, and so the one in which its output could
    // reach the model.
    expect(JSON.stringify(fakes.messageRequests()[2]!.body)).not.toContain('\\u001b');
  });
});

describe('a failing summary request in print mode', () => {
  // Tells summary requests from the conversation by their system prompt. The same test chooses the
  // replies and counts the attempts.
  const isSummary = systemIncludes('You are a helpful AI assistant tasked with summarizing conversations.');

  it('gets a small retry budget, stops after three failed compactions saying so once, and /compact still runs', async () => {
    const { project } = makeNotesProject();
    const past = { input_tokens: 5000, output_tokens: 10 };
    // Nine errors cover three compactions of three attempts each, and the tenth summary reply is
    // the success that /compact gets. The five answers are for the five prompts.
    await using fakes = await startPrintModeFakes([
      ...Array.from({ length: 9 }, () => ({ kind: 'matched' as const, when: isSummary, reply: errorReply(500) })),
      { kind: 'matched', when: isSummary, reply: { text: '<summary>Four prompts.</summary>' } },
      ...[1, 2, 3, 4, 5].map((n) => ({
        kind: 'matched' as const,
        // Keeps the answers for the conversation. Without the condition a summary attempt could
        // use up an answer meant for a prompt.
        when: (request: ModelRequest) => !isSummary(request),
        reply: { blocks: [{ type: 'text' as const, text: `answer ${n}` }], usage: past },
      })),
    ]);
    // One percent of the window: every answer's usage is past the threshold.
    const env = { ...fakes.env, TOVRIN_AUTOCOMPACT_PCT_OVERRIDE: '1' };
    const host = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project, env });
    // A running total over all requests so far, so the increase from one entry of `seen` to the
    // next is what one prompt caused.
    const summaries = () => fakes.api.requests.filter(isSummary).length;
    const seen: number[] = [];
    try {
      for (const prompt of ['one', 'two', 'three', 'four', 'five', '/compact']) {
        const from = host.lines.length;
        host.send(userLine(prompt));
        const result = await host.waitForLine((line) => line.type === 'result', from);
        // A failed compaction must not fail the turn: the prompt still gets its answer.
        expect(result).toMatchObject({ subtype: 'success' });
        seen.push(summaries());
      }
      host.closeInput();
      expect(await host.exit).toBe(0);
    } finally {
      host.kill();
    }
    // The first prompt is under the threshold; each of the next three tries once and retries twice; the fifth
    // tries no more; /compact asks once.
    expect(seen).toEqual([0, 3, 6, 9, 9, 10]);
    // Comparing the whole filtered list checks both the wording and that the notice appears once,
    // although a fifth prompt follows the third failure.
    const notices = host
      .stderr()
      .split('\n')
      .filter((line) => line.includes('Automatic compaction failed'));
    expect(notices).toEqual([
      'Automatic compaction failed 3 times in a row and is off for this session. Run /compact to compact the conversation.',
    ]);
  }, 120_000);
});

describe('automatic compaction that cannot bring the request under its threshold', () => {
  const isSummary = systemIncludes('You are a helpful AI assistant tasked with summarizing conversations.');

  it('tries once, then stops before every later model call, saying so once', async () => {
    const { project, notesPath } = makeNotesProject();
    // Every request is past the threshold whatever the conversation holds: the system prompt and tools alone.
    const fixed = { input_tokens: 5000, output_tokens: 10 };
    // Gives six replies, a tool call and an answer for each prompt, so every turn makes two model
    // calls and has two points at which a compaction could start.
    const conversation = [1, 2, 3].flatMap((n) => [
      { blocks: [{ type: 'tool_use' as const, id: `toolu_${n}`, name: 'Read', input: { file_path: notesPath } }] },
      { blocks: [{ type: 'text' as const, text: `answer ${n}` }] },
    ]);
    // Ten summaries are on offer though one is expected, so an unwanted compaction would be
    // answered and show up in the counts.
    await using fakes = await startPrintModeFakes([
      ...Array.from({ length: 10 }, () => ({
        kind: 'matched' as const,
        when: isSummary,
        reply: { text: '<summary>Read the notes.</summary>', usage: fixed },
      })),
      ...conversation.map((reply) => ({
        kind: 'matched' as const,
        // The conversation's replies go to requests that are not summaries, so their order holds
        // wherever a compaction comes in between.
        when: (request: ModelRequest) => !isSummary(request),
        reply: { ...reply, usage: fixed },
      })),
    ]);
    const env = { ...fakes.env, TOVRIN_AUTOCOMPACT_PCT_OVERRIDE: '1' };
    const host = startTovrin([...STREAM_JSON_HOST_ARGS, '--allowed-tools', 'Read'], { cwd: project, env });
    const summaries = () => fakes.api.requests.filter(isSummary).length;
    const seen: number[] = [];
    try {
      for (const prompt of ['one', 'two', 'three']) {
        const from = host.lines.length;
        host.send(userLine(prompt));
        const result = await host.waitForLine((line) => line.type === 'result', from);
        // `seen` grows only after this check, so its length is the number of prompts already done:
        // 0 for the first, which expects "answer 1".
        expect(result).toMatchObject({ subtype: 'success', result: `answer ${seen.length + 1}` });
        seen.push(summaries());
      }
      host.closeInput();
      expect(await host.exit).toBe(0);
    } finally {
      host.kill();
    }
    // The first turn compacts before its second call; the request after it is still past the threshold, so no
    // later call is preceded by a summary.
    expect(seen).toEqual([1, 1, 1]);
    // This notice differs from the one for failed compactions: here the summary succeeded, but the
    // request stayed too large.
    const notices = host
      .stderr()
      .split('\n')
      .filter((line) => line.startsWith('Automatic compaction stopped'));
    expect(notices).toHaveLength(1);
    // Each tool result reached the model.
    for (const n of [1, 2, 3]) expect(toolResultSent(fakes.messageRequests(), `toolu_${n}`)).toBeDefined();
  }, 120_000);
});

describe('a summary too long to go on from', () => {
  const isSummary = systemIncludes('You are a helpful AI assistant tasked with summarizing conversations.');

  it('is refused like a failed one: the conversation goes on uncompacted', async () => {
    const { project, notesPath } = makeNotesProject();
    // Eleven characters repeated 500,000 times make a summary of 5.5 million characters.
    const huge = `<summary>${'many words '.repeat(500_000)}</summary>`;
    // One summary reply is enough. Only the first reply of the conversation reports a usage past
    // the threshold, 170,000 tokens; the later ones report 900 and 950 and give no reason to
    // compact again.
    await using fakes = await startPrintModeFakes([
      { kind: 'matched', when: isSummary, reply: { text: huge } },
      ...[
        {
          blocks: [{ type: 'tool_use' as const, id: READ_TOOL_USE_ID, name: 'Read', input: { file_path: notesPath } }],
          usage: { input_tokens: 170_000, output_tokens: 20 },
        },
        {
          blocks: [{ type: 'text' as const, text: 'The notes say alpha.' }],
          usage: { input_tokens: 900, output_tokens: 8 },
        },
        { blocks: [{ type: 'text' as const, text: 'Still here.' }], usage: { input_tokens: 950, output_tokens: 8 } },
      ].map((reply) => ({ kind: 'matched' as const, when: (request: ModelRequest) => !isSummary(request), reply })),
    ]);
    const host = startTovrin([...STREAM_JSON_HOST_ARGS, '--allowed-tools', 'Read'], { cwd: project, env: fakes.env });
    const results: unknown[] = [];
    try {
      for (const prompt of ['read the notes', 'and now']) {
        const from = host.lines.length;
        host.send(userLine(prompt));
        // Only the answer texts are kept, in the order of the prompts, to be compared in one go
        // below.
        results.push((await host.waitForLine((line) => line.type === 'result', from)).result);
      }
      host.closeInput();
      expect(await host.exit).toBe(0);
    } finally {
      host.kill();
    }
    expect(results).toEqual(['The notes say alpha.', 'Still here.']);
    // The refused summary is not asked for a second time, neither in the same turn nor for the
    // next prompt.
    expect(fakes.api.requests.filter(isSummary)).toHaveLength(1);
    // No request after the summary carries it.
    const conversation = fakes.messageRequests().filter((request) => !isSummary(request));
    expect(conversation.some((request) => JSON.stringify(request.body.messages).includes('many words'))).toBe(false);
    // The history was not replaced, so the tool result still reaches the model under its id,
    // unlike after a compaction that succeeds.
    expect(toolResultSent(conversation, READ_TOOL_USE_ID)).toBeDefined();
  }, 120_000);
});
