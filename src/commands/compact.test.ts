/*
 * Most tests here push "/compact" through the slash command processor against a fake API, then
 * check the messages it produced and the requests it made. Replies are queued with
 * `env.api.enqueue` before the call that consumes them. The first suite covers summaries written
 * by the model, failures, cancelling and the effect on automatic compaction, and a small table
 * pins the display text. The last suite writes a notes file, and the stored id of the last
 * summarised message then helps decide whether those notes replace the model request.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import chalk from 'chalk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cacheSafeParamsOf,
  compactionContext,
  compactionEnvPerTest,
  lastMessageText,
  NO_TOOLS_LINE,
  summaryReply,
} from '../../test/helpers/compaction.js';
import { commandHook, configureHooks } from '../../test/helpers/hook-runs.js';
import {
  assistantMessage,
  streamedResponse,
  text,
  toolResult,
  toolResultMessage,
  toolUse,
  userMessage,
} from '../../test/helpers/message-factories.js';
import type { Message, UserMessage } from '../api/messages/types.js';
import { getSessionMemoryPath } from '../context/memory/session-memory/session-memory-paths.js';
import {
  getLastSummarizedMessageId,
  setLastSummarizedMessageId,
} from '../context/memory/session-memory/session-memory-state.js';
import { runAutoCompaction } from '../engine/compaction/auto-compact.js';
import { isCompactWarningSuppressed } from '../engine/compaction/compact-warning.js';
import { compactCommand, compactDisplayText, runCompactCommand } from './compact.js';
import { processSlashCommand } from './process-slash-command.js';

/**
 * Request counts below are absolute, so each test relies on starting with an empty request record.
 */
const env = compactionEnvPerTest();
// As on a colour terminal, where styling made on the way would show up in the texts under test.
beforeEach(() => {
  // Chalk's level is shared by the whole process. Vitest runs the returned function as cleanup
  // after each test, which puts the earlier level back.
  const level = chalk.level;
  chalk.level = 1;
  return () => {
    chalk.level = level;
  };
});

function conversation(): Message[] {
  return [userMessage('write the parser'), assistantMessage([text('Written.')]), userMessage('now the tests')];
}

/**
 * The command is the only one in the context's list, so the processor can resolve "/compact". The
 * `messages` returned are the command's output, not the conversation passed in.
 */
async function compact(args: string, messages = conversation(), init: { verbose?: boolean } = {}) {
  const run = compactionContext({ messages, verbose: init.verbose });
  const context = { ...run.context, options: { ...run.context.options, commands: [compactCommand] } };
  const outcome = await processSlashCommand(`/compact ${args}`, [], [], [], context);
  return { ...run, outcome, messages: outcome.messages };
}

/**
 * User content comes back as JSON, so a plain string keeps its quotes, while local command output
 * comes back raw. Other kinds give an empty text, which matches none of the markers in `layout`.
 */
const contentOf = (message: Message) => {
  if (message.type === 'system' && message.subtype === 'local_command') return message.content;
  return message.type === 'user' ? JSON.stringify((message as UserMessage).message.content) : '';
};

function layout(messages: readonly Message[]): string[] {
  return messages.map((message) => {
    if (message.type === 'system' && message.subtype !== 'local_command') return `system:${message.subtype}`;
    if (message.type === 'attachment') return `attachment:${message.attachment.type}`;
    const user = message as UserMessage;
    // Tested before the text markers, because a summary may quote any of them.
    if (user.isCompactSummary) return 'summary';
    const content = contentOf(message);
    if (content.includes('local-command-caveat')) return 'caveat';
    if (content.includes('<command-name>/compact</command-name>')) return 'echo';
    if (content.includes('local-command-stdout')) return 'stdout';
    if (content.includes('local-command-stderr')) return 'stderr';
    return `${message.type}`;
  });
}

describe('/compact', () => {
  // This hook is what puts the progress entry and the two hook attachments at the end of a
  // successful layout.
  beforeEach(() => {
    configureHooks({
      SessionStart: [
        commandHook(`echo '{"hookSpecificOutput":{"hookEventName":"SessionStart","additionalContext":"restart ctx"}}'`),
      ],
    });
  });

  it('gives automatic compaction its chances back once it has given up', async () => {
    const bigConversation = () => {
      const answer = assistantMessage([text('Written.')]);
      // The size is taken from the usage on the answer, so a short conversation can pass for one
      // large enough to compact automatically.
      answer.message.usage = { ...answer.message.usage, input_tokens: 170_000 };
      return [userMessage('write the parser'), answer, userMessage('now the tests')];
    };
    const automatic = async () => {
      const messages = bigConversation();
      const { context } = compactionContext({ messages });
      return runAutoCompaction(messages, context, cacheSafeParamsOf(context, messages), 'sdk');
    };
    for (let attempt = 0; attempt < 3; attempt++) {
      // A reply holding only a tool use has no summary text, so the attempt fails after one
      // request.
      env.api.enqueue({ blocks: [{ type: 'tool_use', name: 'Read', input: {} }] });
      await automatic();
    }
    const requests = () => env.api.requests.filter((r) => r.route === 'messages').length;
    // The fourth attempt gives up before asking: the count stays at the three requests of the
    // loop.
    expect((await automatic()).wasCompacted).toBe(false);
    expect(requests()).toBe(3);
    env.api.enqueue(summaryReply());
    await compact('');
    env.api.enqueue(summaryReply());
    expect((await automatic()).wasCompacted).toBe(true);
    // Three failed attempts, the manual compaction and the automatic one that works again: 3 + 1 +
    // 1 = 5.
    expect(requests()).toBe(5);
  });

  it('summarises with the instructions and lays out the new conversation', async () => {
    env.api.enqueue(summaryReply());
    const { messages } = await compact('focus on tests');
    const [request] = env.api.requests.filter((r) => r.route === 'messages');
    // The instructions must come last but for the line forbidding tools.
    expect(lastMessageText(request!).endsWith(`\n\nAdditional Instructions:\nfocus on tests\n\n${NO_TOOLS_LINE}`)).toBe(
      true,
    );
    // The boundary and summary open the new conversation, the command's own messages follow, and
    // the hook results close it.
    expect(layout(messages)).toEqual([
      'system:compact_boundary',
      'summary',
      'caveat',
      'echo',
      'stdout',
      'progress',
      'attachment:hook_success',
      'attachment:hook_additional_context',
    ]);
    expect(messages[0]).toMatchObject({ compactMetadata: { trigger: 'manual' } });
    // Stored and sent to the model as plain text, whatever the terminal could show.
    expect(String((messages[4] as UserMessage).message.content)).toBe(
      '<local-command-stdout>Compacted (ctrl+o to see full summary)</local-command-stdout>',
    );
    expect(JSON.stringify(messages)).not.toContain('\u001b');
    // The output is stamped after the echo.
    expect(Date.parse(messages[4]!.timestamp) - Date.parse(messages[3]!.timestamp)).toBeGreaterThanOrEqual(90);
    expect(isCompactWarningSuppressed()).toBe(true);
  });

  it('passes empty instructions to the PreCompact hooks as an empty text', async () => {
    // The hook copies its standard input to this file, which shows exactly what it was given.
    const copied = `${env.sandbox.project}/precompact.json`;
    configureHooks({ PreCompact: [commandHook(`cat > '${copied}'`)] });
    env.api.enqueue(summaryReply());
    await compact('   ');
    const { readFileSync } = await import('node:fs');
    // The three spaces are trimmed to an empty text, and the key must still be present: a missing
    // one would fail the match.
    expect(JSON.parse(readFileSync(copied, 'utf8'))).toMatchObject({ trigger: 'manual', custom_instructions: '' });
  });

  it('reports the failure as the command error and leaves the conversation to the caller', async () => {
    env.api.enqueue({ blocks: [{ type: 'tool_use', name: 'Read', input: {} }] });
    const { messages, notifications } = await compact('');
    // Neither a boundary nor a summary appears, so nothing here tells the caller to replace its
    // messages.
    expect(layout(messages)).toEqual(['caveat', 'echo', 'stderr']);
    // "Error" shows twice because the failure is turned into text with `String(error)`, which puts
    // the error's name before its message.
    expect(contentOf(messages[2]!)).toContain(
      'Error during compaction: Error: Failed to generate conversation summary - response did not contain valid text content',
    );
    expect(notifications.map((n) => n.text)).toEqual(['Error compacting conversation']);
  });

  it('refuses an empty conversation', async () => {
    const { messages } = await compact('', []);
    // The exact match without JSON quotes also shows that this output is a system message, not a
    // user message.
    expect(contentOf(messages.at(-1)!)).toBe(
      '<local-command-stderr>Error: No messages to compact</local-command-stderr>',
    );
    expect(env.api.requests).toEqual([]);
  });

  it('says "Compaction canceled." when the user aborts, whatever the error', async () => {
    const hold = env.api.holdPoint();
    env.api.enqueue({ ...summaryReply(), holdBeforeHeaders: hold });
    const run = compactionContext({ messages: conversation() });
    // Not awaited yet: the reply is held back, so waiting here would never end.
    const pending = runCompactCommand('', run.context);
    // Aborting only once the request has arrived makes this a cancel in mid-request, not one
    // before the start.
    await hold.reached;
    run.context.abortController.abort();
    // The anchored pattern demands the whole message; a plain string would also accept a longer
    // one containing it.
    await expect(pending).rejects.toThrow(/^Compaction canceled\.$/);
    hold.release();
  });

  it('is switched off by DISABLE_COMPACT', () => {
    expect(compactCommand.isEnabled()).toBe(true);
    // The variable is read on each call, so the same command object changes its answer.
    vi.stubEnv('DISABLE_COMPACT', '1');
    expect(compactCommand.isEnabled()).toBe(false);
  });

  it('forgets the notes position after a full summary', async () => {
    setLastSummarizedMessageId('covered');
    env.api.enqueue(summaryReply());
    // Instructions rule out the notes, so this takes the full summary path, the one that clears
    // the id.
    await compact('with instructions');
    expect(getLastSummarizedMessageId()).toBeUndefined();
  });
});

describe('compactDisplayText', () => {
  // Verbose drops the key hint, leaving the prefix with its trailing space when no hook text
  // follows. Otherwise the hint and the hook text stand on separate lines. No row expects a
  // larger-context tip.
  it.each([
    [false, undefined, 'Compacted (ctrl+o to see full summary)'],
    [true, undefined, 'Compacted '],
    [true, 'PreCompact [x] completed successfully', 'Compacted PreCompact [x] completed successfully'],
    [false, 'hook line', 'Compacted (ctrl+o to see full summary)\nhook line'],
  ])('verbose %s, hooks %j → %j', (verbose, hooks, shown) => {
    const { context } = compactionContext({ verbose });
    expect(compactDisplayText(context, hooks)).toBe(shown);
  });
});

describe('/compact with session notes', () => {
  beforeEach(() => {
    vi.stubEnv('ENABLE_TOVRIN_CODE_SM_COMPACT', '1');
    const path = getSessionMemoryPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '# Current State\n_state_\nparser written, tests next\n');
  });

  function toolConversation(): Message[] {
    // One response split into two messages, text and tool use, the way streaming delivers it.
    const [first, second] = streamedResponse([text('I will read it.'), toolUse('t1', 'Read', { file_path: '/p' })]);
    return [
      userMessage('write the parser'),
      assistantMessage([text('Written.')]),
      userMessage('read the file'),
      first!,
      second!,
      toolResultMessage(toolResult('t1', 'contents')),
      assistantMessage([text('Read it.')]),
    ];
  }

  it('keeps the tail verbatim, tool pairs and split responses whole, without asking the model', async () => {
    const messages = toolConversation();
    // Index 4 is the tool use and its result is at index 5, so a cut right after the covered point
    // would part the pair.
    setLastSummarizedMessageId(messages[4]!.uuid);
    const { messages: out } = await compact('', messages);
    expect(env.api.requests).toEqual([]);
    expect(out[0]).toMatchObject({ compactMetadata: { trigger: 'manual' } });
    expect(contentOf(out[1]!)).toContain('parser written, tests next');
    // Places 2 to 8 hold all seven original messages, including those the notes already cover.
    expect(out.slice(2, 9)).toEqual(messages);
    // The session start hook belongs to the first suite, so no hook entries follow here.
    expect(layout(out.slice(9))).toEqual(['caveat', 'echo', 'stdout']);
    // This path leaves the covered point where it was.
    expect(getLastSummarizedMessageId()).toBe(messages[4]!.uuid);
  });

  // Usable notes exist, but without a covered id nothing says which messages they stand for.
  it('asks the model when no covered point is known', async () => {
    env.api.enqueue(summaryReply());
    await compact('', toolConversation());
    expect(env.api.requests.filter((r) => r.route === 'messages')).toHaveLength(1);
  });

  it('never uses the notes when instructions are given', async () => {
    const messages = toolConversation();
    setLastSummarizedMessageId(messages[4]!.uuid);
    env.api.enqueue(summaryReply());
    await compact('only the parser', messages);
    expect(env.api.requests.filter((r) => r.route === 'messages')).toHaveLength(1);
  });

  it('asks the model when the notes cannot be read', async () => {
    const path = getSessionMemoryPath();
    const { rmSync } = await import('node:fs');
    rmSync(path);
    // A directory in place of the file makes reading fail with an error other than "not found";
    // the command must still fall back to the model.
    mkdirSync(path);
    const messages = toolConversation();
    setLastSummarizedMessageId(messages[4]!.uuid);
    env.api.enqueue(summaryReply());
    await compact('', messages);
    expect(env.api.requests.filter((r) => r.route === 'messages')).toHaveLength(1);
  });
});
