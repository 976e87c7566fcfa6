/*
 * Checks the session screen's pure decisions by handing them plain values, with no screen mounted.
 * The slot cases pass one call's result to the next, since a slot is replaced and not changed in
 * place. The spinner cases vary one baseline in which a turn runs, and the conversation cases
 * build message lists with factories. Several assertions compare object identity, because giving
 * the same object back when nothing changed is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantMessage,
  attachmentMessage,
  progressMessage,
  streamedResponse,
  toolUse,
} from '../../../test/helpers/message-factories.js';
import { makeStopHookSummary } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import type { Attachment } from '../../context/attachment-message.js';
import { createTaskStateBase, type TaskState, type TaskStatus, type TaskType } from '../../tasks/task-state.js';
import type { ToolScreen } from '../prompt/process-user-input.js';
import {
  EMPTY_TOOL_SCREEN_SLOT,
  frozenTranscript,
  hasRunningTeammate,
  inProgressToolNames,
  isSpinnerVisible,
  nextToolScreenSlot,
  type SpinnerVisibilityInputs,
  stopHookSpinnerSuffix,
  withPromptHidden,
} from './screen-rules.js';

/**
 * The defaults describe an ordinary tool view: neither isLocalJSXCommand nor clearLocalJSX is set,
 * so nextToolScreenSlot shows it without filling localJSX.
 */
const screen = (extra: Partial<ToolScreen> = {}): ToolScreen => ({
  jsx: 'view',
  shouldHidePromptInput: false,
  ...extra,
});

describe('the tool screen slot', () => {
  it('a screen command stays until a value closes it, ignoring everything else', () => {
    const command = screen({ isLocalJSXCommand: true });
    let slot = nextToolScreenSlot(EMPTY_TOOL_SCREEN_SLOT, command);
    expect(slot.shown).toBe(command);
    slot = nextToolScreenSlot(slot, screen());
    slot = nextToolScreenSlot(slot, null);
    expect(slot.shown).toBe(command);
    slot = nextToolScreenSlot(slot, screen({ clearLocalJSX: true }));
    expect(slot).toEqual(EMPTY_TOOL_SCREEN_SLOT);
  });

  // Starting from the plain view 'a' leaves localJSX null, so the next value decides the slot. The
  // close row has a jsx of its own, but clearLocalJSX is looked at before the value would be
  // shown.
  it.each([
    ['another value replaces it', screen({ jsx: 'b' }), 'b'],
    ['none clears it', null, undefined],
    ['a close clears it', screen({ clearLocalJSX: true }), undefined],
  ])('without a screen command, %s', (_name, value, shown) => {
    const slot = nextToolScreenSlot(nextToolScreenSlot(EMPTY_TOOL_SCREEN_SLOT, screen({ jsx: 'a' })), value);
    expect(slot.shown?.jsx).toBe(shown);
  });

  // The first boolean is the hidden argument, the last column the flag afterwards. In the third
  // row localJSX is null, so asking for true leaves the tool's own false.
  it.each<[string, ToolScreen | null, boolean, boolean | undefined]>([
    ['a screen command that kept the prompt hides it', screen({ isLocalJSXCommand: true }), true, true],
    [
      'a screen command gives the prompt back',
      screen({ isLocalJSXCommand: true, shouldHidePromptInput: true }),
      false,
      false,
    ],
    ["a running tool's view is not the command's to change", screen(), true, false],
    ['nothing shown stays nothing', null, true, undefined],
  ])('%s', (_name, value, hidden, expected) => {
    const before = nextToolScreenSlot(EMPTY_TOOL_SCREEN_SLOT, value);
    const after = withPromptHidden(before, hidden);
    expect(after.shown?.shouldHidePromptInput).toBe(expected);
    // The view stays open and the same: only whether the prompt shows under it changes.
    expect(after.shown?.jsx).toBe(before.shown?.jsx);
    // The changed copy has to sit in both fields. Were localJSX left on the old object, it would
    // differ from shown and a later withPromptHidden would return the slot unchanged.
    expect(after.localJSX).toBe(before.localJSX === null ? null : after.shown);
    if (before.localJSX === null) expect(after).toBe(before);
  });
});

/**
 * isLoading is the only reason to be busy here, so a row that sets it to false must supply another
 * reason, such as one queued command, to get the spinner back.
 */
const busy: SpinnerVisibilityInputs = {
  toolScreen: null,
  permissionQueueLength: 0,
  promptQueueLength: 0,
  isLoading: true,
  hasPendingInput: false,
  hasRunningTeammate: false,
  commandQueueLength: 0,
  hasPendingWorkerRequest: false,
  inProgressToolNames: [],
  showsStreamingText: false,
  isBriefOnly: false,
};

describe('the working spinner', () => {
  // An empty tool list still shows the spinner, as in the first row: the Sleep rule needs at least
  // one name, and no name other than Sleep.
  it.each<[string, Partial<SpinnerVisibilityInputs>, boolean]>([
    ['while a turn runs', {}, true],
    ['idle', { isLoading: false }, false],
    ['idle with queued commands', { isLoading: false, commandQueueLength: 1 }, true],
    ['idle with input being processed', { isLoading: false, hasPendingInput: true }, true],
    ['idle with a running teammate', { isLoading: false, hasRunningTeammate: true }, true],
    ['a tool screen hides it', { toolScreen: screen() }, false],
    ['unless it asks for the spinner', { toolScreen: screen({ showSpinner: true }) }, true],
    ['a permission question hides it', { permissionQueueLength: 1 }, false],
    ['a prompt request hides it', { promptQueueLength: 1 }, false],
    ['a worker request waiting for the lead hides it', { hasPendingWorkerRequest: true }, false],
    ['only Sleep in progress', { inProgressToolNames: ['Sleep', 'Sleep'] }, false],
    ['Sleep beside another tool', { inProgressToolNames: ['Sleep', 'Bash'] }, true],
    ['streamed text lines shown', { showsStreamingText: true }, false],
    ['streamed text in brief-only mode', { showsStreamingText: true, isBriefOnly: true }, true],
  ])('%s: %s', (_name, inputs, visible) => {
    expect(isSpinnerVisible({ ...busy, ...inputs })).toBe(visible);
  });
});

describe('what the spinner reads from the conversation and the tasks', () => {
  it('takes the in-progress tool uses of the last response only, across its stored blocks', () => {
    const earlier = assistantMessage([toolUse('t_old', 'Bash')]);
    const last = streamedResponse([toolUse('t_sleep', 'Sleep'), toolUse('t_read', 'Read'), toolUse('t_done', 'Bash')]);
    const messages = [earlier, ...last];
    // t_old is in the set but belongs to an earlier response, and t_done belongs to the last
    // response but is not in the set, so both drop out. The names follow block order.
    expect(inProgressToolNames(messages, new Set(['t_old', 't_sleep', 't_read']))).toEqual(['Sleep', 'Read']);
    expect(inProgressToolNames(messages, new Set())).toEqual([]);
    expect(inProgressToolNames([], new Set(['t_old']))).toEqual([]);
  });

  const task = (type: TaskType, status: TaskStatus): TaskState => ({
    ...createTaskStateBase(`${type}-${status}`, type, 'work'),
    status,
  });
  it.each<[string, TaskState[], boolean]>([
    ['no tasks', [], false],
    ['a running teammate', [task('in_process_teammate', 'running')], true],
    ['a finished teammate', [task('in_process_teammate', 'completed')], false],
    ['a running background agent is no teammate', [task('local_agent', 'running')], false],
  ])('a running teammate with %s: %s', (_name, tasks, running) => {
    expect(hasRunningTeammate(new Map(tasks.map((entry) => [entry.id, entry])))).toBe(running);
  });
});

/**
 * The id is set on the message itself, after the spread, because stopHookSpinnerSuffix groups
 * progress entries by the message's toolUseID. For a finished hook it compares the id inside the
 * attachment.
 */
const stopProgress = (id: string, hookEvent = 'Stop', statusMessage?: string): Message => ({
  ...progressMessage(id, { type: 'hook_progress', hookEvent, hookName: hookEvent, command: 'x', statusMessage }),
  toolUseID: id,
});
const stopDone = (id: string, hookEvent = 'Stop'): Message =>
  attachmentMessage({ type: 'hook_success', hookEvent, hookName: hookEvent, toolUseID: id, content: '' } as Attachment);

describe('the Stop-hook suffix', () => {
  // The last progress entry picks the id, and only runs with that id count: two entries and one
  // success for 's' give 1/2, while 'old', 'old', 'new' leaves a single run and so no count. The
  // status text comes from the first run that has one, which is the second entry in the Linting
  // row.
  it.each<[string, Message[], string | undefined]>([
    ['no Stop hooks', [stopProgress('t', 'PreToolUse')], undefined],
    ['one Stop hook', [stopProgress('s')], 'running stop hook'],
    ['one SubagentStop hook', [stopProgress('s', 'SubagentStop')], 'running subagent stop hook'],
    ['two hooks, one finished', [stopProgress('s'), stopProgress('s'), stopDone('s')], 'running stop hooks… 1/2'],
    ['a status message', [stopProgress('s', 'Stop', 'Checking tests')], 'Checking tests…'],
    [
      'a status message of two',
      [stopProgress('s'), stopProgress('s', 'Stop', 'Linting'), stopDone('s')],
      'Linting… 1/2',
    ],
    ['only the last run counts', [stopProgress('old'), stopProgress('old'), stopProgress('new')], 'running stop hook'],
    [
      'a summary ends it',
      [stopProgress('s'), makeStopHookSummary(1, [], [], false, undefined, false, 'info', 's') as Message],
      undefined,
    ],
  ])('%s', (_name, messages, suffix) => {
    expect(stopHookSpinnerSuffix(messages)).toBe(suffix);
  });
});

describe('frozenTranscript', () => {
  const a = { n: 1 };
  const b = { n: 2 };
  const c = { n: 3 };

  it('cuts the live list to the length on entering, and draws it whole when not frozen', () => {
    const live = [a, b, c];
    expect(frozenTranscript(live, undefined)).toBe(live);
    expect(frozenTranscript(live, 2)).toEqual([a, b]);
  });

  it('gives the previous cut back while its entries stay, and a new one once one of them is replaced', () => {
    const first = frozenTranscript([a, b], 2);
    // The length is min(2, 3) = 2 and a and b are still the same objects, so the appended c does
    // not produce a new array.
    expect(frozenTranscript([a, b, c], 2, first)).toBe(first);
    // The new { n: 2 } equals b in content but is another object. Entries are compared with ===,
    // so index 1 fails and the live list is cut again.
    const replaced = frozenTranscript([a, { n: 2 }, c], 2, first);
    expect(replaced).not.toBe(first);
    expect(replaced[1]).not.toBe(b);
  });
});
