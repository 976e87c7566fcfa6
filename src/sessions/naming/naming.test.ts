/*
 * Checks the rename and tag commands by what they leave behind: the notices passed to `onDone` and
 * the metadata lines in the transcript. Each command test passes in a recorder's callback, and
 * those that check writes read the file back through `metadataLines`. A model reply has to be
 * queued on `env` before the call that uses it, and the requests kept there show whether the model
 * was asked at all.
 */
import stripAnsi from 'strip-ansi';
import { describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { fakeModelApiPerTest } from '../../../test/helpers/model-call.js';
import { freshTranscriptSessionEachTest, readTranscriptLines } from '../../../test/helpers/transcripts.js';
import { wireUpwardSlots } from '../../cli/wiring.js';
import { getSessionId } from '../../foundation/session-state.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from '../../teams/teammate-identity.js';
import { getTranscriptPath } from '../project-dir.js';
import { saveTag } from '../storage/metadata-savers.js';
import { getRecentConversationText, NO_NAME_TEXT, renameSession, TEAMMATE_RENAME_REFUSAL } from './session-name.js';
import { asksForTagUsage, type RemoveTagChoice, toggleSessionTag } from './session-tag.js';

const env = fakeModelApiPerTest();
freshTranscriptSessionEachTest();

/**
 * Strips colour codes because the tag notices are bolded with chalk, so the expected strings hold
 * with or without colours. A call with no result is kept as '' rather than lost.
 */
function recorder() {
  const results: [string, unknown][] = [];
  return {
    results,
    onDone: (result?: string, options?: unknown) => void results.push([stripAnsi(result ?? ''), options]),
  };
}

/**
 * Leaves out the conversation itself, so what remains, in file order, also shows the order in
 * which a command saved things.
 */
const metadataLines = () =>
  readTranscriptLines(getTranscriptPath()).filter((line) => line.type !== 'user' && line.type !== 'assistant');

describe('getRecentConversationText', () => {
  it('joins the text of user and assistant messages, leaves meta messages out and keeps the last 1000 characters', () => {
    const long = 'x'.repeat(1200);
    const messages = [
      userMessage('hidden', { isMeta: true }),
      userMessage('first'),
      assistantMessage([text('second')]),
      userMessage(long),
    ];
    // The joined text is 13 characters ("first", "second" and two line breaks) plus 1200, so the
    // cut at 1000 falls inside the long message.
    const recent = getRecentConversationText(messages);
    expect(recent).toHaveLength(1000);
    expect(recent).toBe(long.slice(-1000));
    expect(getRecentConversationText(messages.slice(0, 3))).toBe('first\nsecond');
  });
});

describe('renameSession', () => {
  it.each([
    ['a given name, trimmed', '  foo  ', false, 'Session renamed to: foo', ['custom-title']],
    ['agent teams on', 'bar', true, 'Session and agent renamed to: bar', ['custom-title', 'agent-name']],
  ])('%s', async (_name, args, teams, notice, lineTypes) => {
    // Stubbed in both rows, so a value set in the surrounding environment cannot decide the
    // outcome.
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', teams ? '1' : '');
    const { results, onDone } = recorder();
    const context = makeEngineContext({});
    await renameSession(onDone, context, args);
    expect(results).toEqual([[notice, { display: 'system' }]]);
    expect(metadataLines().map((line) => line.type)).toEqual(lineTypes);
    expect(metadataLines()[0]).toMatchObject({ customTitle: args.trim(), sessionId: getSessionId() });
    if (teams) expect(context.getAppState().standaloneAgentContext?.name).toBe('bar');
  });

  it('refuses in a teammate session', async () => {
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    wireUpwardSlots();
    setDynamicTeamContext({ agentId: 'worker@crew', agentName: 'worker', teamName: 'crew' } as never);
    // The team context outlives this test unless cleared, so it is cleared even when an
    // expectation fails.
    try {
      const { results, onDone } = recorder();
      await renameSession(onDone, makeEngineContext({}), 'x');
      expect(results).toEqual([[TEAMMATE_RENAME_REFUSAL, { display: 'system' }]]);
      // The refusal comes before any save, so not even a title line is written.
      expect(metadataLines()).toEqual([]);
    } finally {
      clearDynamicTeamContext();
    }
  });

  it('asks the small model for a name when none is given, and not at all without conversation text', async () => {
    env.api.enqueue({ blocks: [{ type: 'text', text: '{"name":"fix-login"}' }] });
    const { results, onDone } = recorder();
    await renameSession(onDone, makeEngineContext({ messages: [userMessage('the login fails')] }), '   ');
    expect(results).toEqual([['Session renamed to: fix-login', { display: 'system' }]]);
    const request = env.api.requests[0]!;
    expect(request.body.output_config?.format?.schema?.required).toEqual(['name']);
    expect(JSON.stringify(request.body.messages)).toContain('the login fails');

    const again = recorder();
    // A meta message gives no text, so the name generator returns before it calls the model and
    // the request count stays at one from the first half.
    await renameSession(again.onDone, makeEngineContext({ messages: [userMessage('meta', { isMeta: true })] }), '');
    expect(again.results).toEqual([[NO_NAME_TEXT, { display: 'system' }]]);
    expect(env.api.requests).toHaveLength(1);
  });
});

describe('/tag', () => {
  it.each(['', '  ', 'help', 'list', '--help', '?'])('%j asks for the usage text', (args) => {
    expect(asksForTagUsage(args)).toBe(true);
  });

  it('adds a tag, asks before removing it, and keeps or removes it as answered', () => {
    const { results, onDone } = recorder();
    const choices: RemoveTagChoice[] = [];
    // Stands in for the dialog and keeps the choice, so the test can answer it later.
    const ask = (choice: RemoveTagChoice) => {
      choices.push(choice);
      return 'dialog';
    };
    expect(toggleSessionTag(onDone, 'x', ask)).toBeNull();
    expect(toggleSessionTag(onDone, 'x', ask)).toBe('dialog');
    // Cancelling writes nothing, so the same choice can still be confirmed afterwards.
    choices[0]!.onCancel();
    choices[0]!.onConfirm();
    expect(results.map(([text]) => text)).toEqual(['Tagged session with #x', 'Kept tag #x', 'Removed tag #x']);
    // Removal appends a line with an empty tag instead of deleting the first one; the cancelled
    // answer adds no line.
    expect(metadataLines().map((line) => line.tag)).toEqual(['x', '']);
  });

  it('replaces another tag at once and refuses an empty one', () => {
    saveTag(getSessionId(), 'old', getTranscriptPath());
    const { results, onDone } = recorder();
    expect(toggleSessionTag(onDone, 'new', () => 'dialog')).toBeNull();
    // A zero-width space and a bell character survive a plain trim, so this input is empty only
    // once it has been sanitised.
    expect(toggleSessionTag(onDone, '\u200b \u0007', () => 'dialog')).toBeNull();
    expect(results.map(([text]) => text)).toEqual(['Tagged session with #new', 'Tag name cannot be empty']);
  });
});
