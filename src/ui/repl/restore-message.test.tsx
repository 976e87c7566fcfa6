// Going back to a message on the session screen: the conversation cut before it, the prompt given it back, and
// the permission mode it was sent in restored only where the session may use that mode now.
import { afterEach, describe, expect, it } from 'vitest';
import { headlessStateEachTest } from '../../../test/helpers/headless-session.js';
import { assistantMessage, image, text, userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { describeMessages, mountReplHarness } from '../../../test/helpers/repl-turn.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import type { Message } from '../../api/messages/types.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { resetMergedSettingsCache } from '../../foundation/settings/settings.js';
import type { PermissionMode } from '../../permissions/types.js';
import { restorePermissionMode } from './session-actions.js';

headlessStateEachTest();
unmountAllAfterEach();
// Each case in the table below writes user settings, and the reset stops them from leaking into
// the next test. The settings are emptied before the merged cache is dropped, so whatever is read
// next is built from the empty settings.
afterEach(() => {
  writeUserSettings({});
  resetMergedSettingsCache();
});

describe('restoring the conversation to a message', () => {
  it('keeps only what came before it, draws the list anew and puts a command back as typed', async () => {
    const analytics = attachRecordingAnalytics();
    const first = [userMessage('first prompt'), assistantMessage([text('first answer')])];
    // A slash command is stored in the conversation in this tagged form. The test expects it back
    // in the prompt as it was typed: name, a space, then arguments, so "/review" and "main" become
    // "/review main".
    const chosen = userMessage(
      '<command-message>review</command-message>\n<command-name>/review</command-name>\n<command-args>main</command-args>',
    );
    const rest = [assistantMessage([text('reviewed')]), userMessage('later'), assistantMessage([text('ok')])];
    // Two messages come before the chosen one and three after it, so it sits at index 2 of 6. The
    // prompt suggestion is filled in so that its reset can be seen.
    const harness = await mountReplHarness({
      initialMessages: [...first, chosen, ...rest],
      appState: {
        promptSuggestion: { text: 'try this', promptId: 'p', shownAt: 5, acceptedAt: 0, generationRequestId: 'r' },
      },
    });
    // Taken before the restore, since the test needs the old id to show that a new one was given.
    const conversationId = harness.turn().controller.state.conversationId;
    await harness.turn().onRestoreMessage(chosen);

    const { state } = harness.turn().controller;
    expect(describeMessages(state.messages)).toEqual(['user first prompt', 'assistant first answer']);
    expect(state.conversationId).not.toBe(conversationId);
    expect(harness.prompt.getSnapshot()).toMatchObject({ inputValue: '/review main', inputMode: 'prompt' });
    expect(harness.store.getState().promptSuggestion).toEqual(createDefaultAppState().promptSuggestion);
    // The chosen message is removed along with what followed it, so the index it had equals the
    // number kept: 6 before, 2 after, 4 removed.
    expect(analytics.named('dravi_conversation_rewind').map((event) => event.metadata)).toEqual([
      { preRewindMessageCount: 6, postRewindMessageCount: 2, messagesRemoved: 4, rewindToMessageIndex: 2 },
    ]);
  });

  it('gives the images back as pasted images under the ids they were pasted with', async () => {
    // Two images but only one recorded paste id. The first image takes 7; the second has none
    // recorded and is expected back under 2. The number given to image() shows up as the length of
    // its content, which tells the two apart.
    const chosen = userMessage([text('look at these'), image(4), image(6)], { imagePasteIds: [7] });
    const harness = await mountReplHarness({ initialMessages: [chosen, assistantMessage([text('seen')])] });
    await harness.turn().onRestoreMessage(chosen);
    // The chosen message was the first, so going back to it leaves an empty conversation.
    expect(harness.turn().controller.state.messages).toEqual([]);
    expect(harness.prompt.getSnapshot().inputValue).toBe('look at these');
    expect(harness.prompt.getSnapshot().pastedContents).toEqual({
      7: { id: 7, type: 'image', content: 'AAAA', mediaType: 'image/png' },
      2: { id: 2, type: 'image', content: 'AAAAAA', mediaType: 'image/png' },
    });
  });

  it('changes nothing for a message no longer in the conversation', async () => {
    const kept: Message[] = [userMessage('kept'), assistantMessage([text('yes')])];
    const harness = await mountReplHarness({ initialMessages: kept });
    // This message is built on the spot and was never in the list, so there is no place to cut at.
    // Both the messages and the empty prompt must stay as they were.
    await harness.turn().onRestoreMessage(userMessage('gone'));
    expect(harness.turn().controller.state.messages).toEqual(kept);
    expect(harness.prompt.getSnapshot().inputValue).toBe('');
  });

  it('goes back into plan mode when the message was sent in it', async () => {
    const chosen = userMessage('plan this', { permissionMode: 'plan' });
    const harness = await mountReplHarness({ initialMessages: [chosen] });
    await harness.turn().onRestoreMessage(chosen);
    // Besides the mode itself, the mode that was in force before planning is recorded, here
    // "default".
    expect(harness.store.getState().toolPermissionContext).toMatchObject({ mode: 'plan', prePlanMode: 'default' });
  });
});

describe('restorePermissionMode', () => {
  // Columns: label, mode stored on the message, user settings, whether bypass is offered, and the
  // mode expected afterwards. The starting state is in "default", so a refused mode shows up as
  // "default" in the result.
  it.each<[string, PermissionMode | undefined, Record<string, unknown>, boolean, PermissionMode]>([
    ['no mode on the message', undefined, {}, true, 'default'],
    ['plan from default', 'plan', {}, true, 'plan'],
    ['bypass while it is offered', 'bypassPermissions', {}, true, 'bypassPermissions'],
    ['bypass while it is not offered', 'bypassPermissions', {}, false, 'default'],
    [
      'bypass while settings disable it',
      'bypassPermissions',
      { permissions: { disableBypassPermissionsMode: 'disable' } },
      true,
      'default',
    ],
    ['auto while its gate is on', 'auto', {}, true, 'auto'],
    ['auto while settings disable it', 'auto', { permissions: { disableAutoMode: 'disable' } }, true, 'default'],
  ])('%s', (_label, mode, settings, bypassAvailable, expected) => {
    writeUserSettings(settings);
    const base = createDefaultAppState();
    // Only the bypass flag is laid over the default permission context. Both levels are spread, so
    // every other field keeps its default value.
    const state = {
      ...base,
      toolPermissionContext: { ...base.toolPermissionContext, isBypassPermissionsModeAvailable: bypassAvailable },
    };
    // The function hands back a state rather than changing a store, so the mode is read from its
    // return value.
    expect(restorePermissionMode(state, mode).toolPermissionContext.mode).toBe(expected);
  });
});
