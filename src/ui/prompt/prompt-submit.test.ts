/*
 * Runs submitPrompt against a real app state store and stubbed callbacks, then checks where the
 * text went: to onSubmit, to a teammate, or nowhere. The helper builds a full context with neutral
 * defaults, and each test overrides just the fields its case depends on. The stubs write into
 * arrays that the test reads after awaiting the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { NO_EDITING_HELPERS } from '../repl/prompt-controls.js';
import type { Notification } from '../widgets/notifications/notifications.js';
import type { PromptInputProps } from './prompt-input.js';
import { type SubmitContext, submitPrompt } from './prompt-submit.js';

// The agent teams switch is an environment variable, so it has to be undone or it would leak into
// later tests.
afterEach(() => vi.unstubAllEnvs());

/**
 * The third argument is laid over the default app state, while overrides replace whole context
 * fields, so a partial autocomplete object is not merged with the default one.
 */
function context(text: string, overrides: Partial<SubmitContext> = {}, state = {}) {
  const submitted: string[] = [];
  const notices: Notification[] = [];
  const edits: Array<[string, number]> = [];
  const store = createAppStateStore({ ...createDefaultAppState(), ...state });
  const ctx: SubmitContext = {
    text,
    force: false,
    props: { pastedContents: {}, onSubmit: (t: string) => submitted.push(t) } as unknown as PromptInputProps,
    footerSelected: false,
    suggestion: {
      suggestion: undefined,
      markAccepted: () => {},
      markShown: () => {},
      logOutcomeAtSubmission: () => {},
    },
    autocomplete: { count: 0, allDirectories: false },
    helpers: NO_EDITING_HELPERS,
    store,
    editing: { setInputWithCursor: (t, o) => edits.push([t, o]), clearBuffer: () => {}, removeStashHint: () => {} },
    addNotification: (n) => notices.push(n),
    ...overrides,
  };
  return { ctx, submitted, notices, edits };
}

describe('submitPrompt', () => {
  // The text keeps its two trailing blanks here: forText is compared with the untrimmed text,
  // while what gets submitted is trimmed. 'fix' no longer matches the field, so that list does not
  // hold Enter back.
  it.each([
    ['no suggestions', { count: 0, allDirectories: false }, false, ['fix it']],
    ['only directory completions', { count: 2, allDirectories: true }, false, ['fix it']],
    ['other suggestions shown', { count: 2, allDirectories: false }, false, []],
    ['suggestions made for this text', { count: 2, allDirectories: false, forText: 'fix it  ' }, false, []],
    ['suggestions made for an earlier text', { count: 2, allDirectories: false, forText: 'fix' }, false, ['fix it']],
    ['other suggestions, forced by a chosen command', { count: 2, allDirectories: false }, true, ['fix it']],
  ])('%s', async (_name, autocomplete, force, submitted) => {
    const run = context('fix it  ', { autocomplete, force });
    await submitPrompt(run.ctx);
    expect(run.submitted).toEqual(submitted);
  });

  it('does nothing while a footer item is selected, and drops a blank text', async () => {
    const selected = context('hello', { footerSelected: true });
    await submitPrompt(selected.ctx);
    const blank = context('   ');
    await submitPrompt(blank.ctx);
    expect([...selected.submitted, ...blank.submitted]).toEqual([]);
  });

  const team = {
    teamContext: { teamName: 't', teamFilePath: '', leadAgentId: 'l', teammates: { a: { name: 'bob' } } },
  };
  it('with agent teams on, "@bob hi" goes to the mailbox and empties the box', async () => {
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    const run = context('@bob hi there', {}, team);
    await submitPrompt(run.ctx);
    expect(run.submitted).toEqual([]);
    // The recorded edit is the emptying of the field with the cursor at 0.
    expect(run.edits).toEqual([['', 0]]);
    expect(run.notices.map((n) => [n.key, n.text])).toEqual([['direct-message-sent', 'Sent to @bob']]);
  });

  it('a message to an unknown teammate is submitted as a prompt', async () => {
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    const run = context('@carol hi', {}, team);
    await submitPrompt(run.ctx);
    // The text goes on to onSubmit with its @ prefix intact, unlike a failed delivery, which keeps
    // it in the field.
    expect(run.submitted).toEqual(['@carol hi']);
  });
});
