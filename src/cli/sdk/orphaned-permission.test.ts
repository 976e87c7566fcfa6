/*
 * Runs replayOrphanedPermission against fake tools and checks what it yields, what it adds to the
 * message list and what it records. The replay helper builds an Echo tool use with a fixed id,
 * drains the generator and hands back the results; tests that need their own message or session
 * loop by hand. Transcript writes go to a fake that notes the uuids of each call. That fake and
 * the persistence flag are shared state, so they are set and reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import {
  echoTool,
  makeEngineContext,
  makeTestTool,
  recordingCanUseTool,
  toolUseMessage,
} from '../../../test/helpers/fake-tools.js';
import type { Message, ToolResultBlock, UserMessage } from '../../api/messages/types.js';
import type { Tool } from '../../engine/tools/tool.js';
import { getSessionId, setSessionPersistenceDisabled } from '../../foundation/session-state.js';
import { setSessionStorageFactsForTesting } from '../../sessions/session-lookup.js';
import type { SDKPermissionResult } from './control.js';
import { replayOrphanedPermission } from './orphaned-permission.js';

/**
 * One inner array per recordTranscript call, holding the uuids of the whole list passed in, so
 * both the number of writes and their contents can be checked.
 */
let recorded: string[][];
beforeEach(() => {
  recorded = [];
  setSessionStorageFactsForTesting({
    recordTranscript: async (messages) => {
      recorded.push(messages.map((m) => m.uuid));
      return messages.at(-1)?.uuid ?? null;
    },
  });
});
// Both settings outlive a single test; a persistence flag left on would make later tests record
// nothing.
afterEach(() => {
  setSessionStorageFactsForTesting(null);
  setSessionPersistenceDisabled(false);
});

/**
 * The message built here is not in `messages` unless the replay adds it. The array returned is the
 * same one the generator pushes into, so callers see its additions.
 */
async function replay(answer: SDKPermissionResult, tools: Tool[], messages: Message[] = []) {
  const { message } = toolUseMessage('Echo', { text: 'from the model' }, 'toolu_late');
  const context = makeEngineContext({ tools });
  const session = recordingCanUseTool();
  const out = [];
  // A generator does its work only as it is pulled, so the loop runs to the end before anything is
  // checked.
  for await (const item of replayOrphanedPermission(
    { permissionResult: answer, assistantMessage: message },
    tools,
    messages,
    context,
    session,
  )) {
    out.push(item);
  }
  return { out, message, messages, session };
}

/**
 * Reads the first block only. If the message is missing, the property access throws, which fails
 * the test instead of comparing undefined.
 */
function resultText(message: Message | undefined): unknown {
  const block = ((message as UserMessage).message.content as ToolResultBlock[])[0];
  return block?.content;
}

describe('replayOrphanedPermission', () => {
  it('runs an allowed tool use with the host input, records each addition and tags messages for the host', async () => {
    const echo = echoTool();
    const answer: SDKPermissionResult = {
      behavior: 'allow',
      updatedInput: { text: 'edited' },
      toolUseID: 'toolu_late',
    };
    const { out, message, messages } = await replay(answer, [echo]);
    // The model asked for 'from the model', so 'edited' shows that the host's input reached the
    // tool.
    expect(echo.calls).toEqual([{ text: 'edited' }]);
    expect(out[0]).toEqual({ ...message, session_id: getSessionId(), parent_tool_use_id: null });
    expect(resultText(out[1])).toBe('edited');
    expect(out.every((m) => m.session_id === getSessionId() && m.parent_tool_use_id === null)).toBe(true);
    expect(messages.map((m) => m.uuid)).toEqual(out.map((m) => m.uuid));
    // The full list is recorded after each addition: with entry a and result b, the calls are [a]
    // and then [a, b].
    expect(recorded).toEqual(out.map((_, i) => out.slice(0, i + 1).map((m) => m.uuid)));
  });

  it("without updatedInput runs the model's input and says so in a warning", async () => {
    // Capturing starts before the replay, since the warning is written while it runs.
    const logs = captureStderr();
    const echo = echoTool();
    await replay({ behavior: 'allow', toolUseID: 'toolu_late' }, [echo]);
    expect(echo.calls).toEqual([{ text: 'from the model' }]);
    expect(logs.join('')).toMatch(/\[WARN\].*Orphaned permission for Echo came without updatedInput/);
  });

  it('a deny answer gives the rejection as the tool result without running the tool', async () => {
    const echo = echoTool();
    const { out } = await replay({ behavior: 'deny', message: 'not now', toolUseID: 'toolu_late' }, [echo]);
    expect(echo.calls).toEqual([]);
    // out[0] is still the assistant entry; the refusal text arrives as the tool result after it.
    expect(resultText(out[1])).toContain('not now');
  });

  // Loops by hand because the helper makes its own message, and this test needs the same one in
  // the list beforehand.
  it('does not add an entry already in the list a second time', async () => {
    const echo = echoTool();
    const { message } = toolUseMessage('Echo', { text: 'x' }, 'toolu_late');
    const messages: Message[] = [message];
    const context = makeEngineContext({ tools: [echo] });
    const answer: SDKPermissionResult = { behavior: 'allow', updatedInput: { text: 'x' }, toolUseID: 'toolu_late' };
    const out = [];
    for await (const item of replayOrphanedPermission(
      { permissionResult: answer, assistantMessage: message },
      [echo],
      messages,
      context,
      recordingCanUseTool(),
    )) {
      out.push(item);
    }
    expect(messages.filter((m) => m.uuid === message.uuid)).toHaveLength(1);
    // The entry that was there from the start plus the new tool result.
    expect(messages).toHaveLength(2);
    expect(out[0]!.uuid).toBe(message.uuid); // still shown to the host
    expect(recorded).toHaveLength(1); // only the tool result was new
  });

  it('sends any other permission question asked during the replay to the session', async () => {
    const nested = makeTestTool({ name: 'Nested' });
    const outer = makeTestTool({
      name: 'Echo',
      extra: {
        async call(_input, context, canUseTool, assistant) {
          // Asks under a different tool use id, which is what sends the question past the late
          // answer.
          const decision = await canUseTool(nested, { inner: true }, context, assistant, 'toolu_nested');
          return { data: `nested: ${decision.behavior}` };
        },
      },
    });
    const session = recordingCanUseTool(() => ({
      behavior: 'deny',
      message: 'ask the user',
      decisionReason: { type: 'other', reason: 'test' },
    }));
    const { message } = toolUseMessage('Echo', { text: 'x' }, 'toolu_late');
    const out = [];
    const answer: SDKPermissionResult = { behavior: 'allow', updatedInput: { text: 'x' }, toolUseID: 'toolu_late' };
    for await (const item of replayOrphanedPermission(
      { permissionResult: answer, assistantMessage: message },
      [outer],
      [],
      makeEngineContext({ tools: [outer] }),
      session,
    )) {
      out.push(item);
    }
    // Only Nested reached the session: the question for toolu_late was settled by the host's
    // answer, or Echo would be listed too.
    expect(session.calls).toEqual([{ tool: 'Nested', input: { inner: true }, forced: undefined }]);
    expect(resultText(out[1])).toBe('nested: deny');
  });

  // Each row stops at a different early return: no id, no matching block, no such tool. The empty
  // results show that the entry itself is neither yielded nor added.
  it.each([
    ['no toolUseID', { behavior: 'allow', updatedInput: {} }, [echoTool()]],
    ['an id the entry does not hold', { behavior: 'allow', updatedInput: {}, toolUseID: 'toolu_other' }, [echoTool()]],
    ['a tool that is not offered', { behavior: 'allow', updatedInput: {}, toolUseID: 'toolu_late' }, []],
  ] as const)('does nothing for %s', async (_name, answer, tools) => {
    const { out, messages } = await replay(answer as SDKPermissionResult, [...tools]);
    expect(out).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('records nothing when transcripts are off', async () => {
    // Set before the replay starts, because the generator reads the flag once at its beginning.
    setSessionPersistenceDisabled(true);
    const { out } = await replay({ behavior: 'allow', updatedInput: { text: 'y' }, toolUseID: 'toolu_late' }, [
      echoTool(),
    ]);
    // The entry and the tool result still reach the host; only the recording is skipped.
    expect(out).toHaveLength(2);
    expect(recorded).toEqual([]);
  });
});
