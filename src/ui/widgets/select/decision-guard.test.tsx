// The guard of decision dialogs on a clock the test moves: which keys answer, the time after the first frame in
// which they are dropped, keys read before the frame, the note about a dropped key, and a new screen of the same
// dialog starting the guard again.
import { beforeEach, describe, expect, it } from 'vitest';
import { realDecisionGuardEachTest } from '../../../../test/helpers/decision-guard.js';
import { waitUntil } from '../../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../../test/helpers/hook-settings.js';
import { keybindingsFileEachTest, writeKeybindingsFile } from '../../../../test/helpers/keybindings-file.js';
import { makeFakeTool } from '../../../../test/helpers/permission-fixtures.js';
import {
  mountPermissionPromptHost,
  type PermissionPromptHost,
} from '../../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../../test/helpers/permission-requests.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { KEY } from '../../../../test/helpers/select-screen.js';
import { setCwdState } from '../../../foundation/session-state.js';
import { AskUserQuestionTool } from '../../../tools/planning/ask-user-question/ask-user-question-tool.js';
import { InputEvent } from '../../renderer/input/input-event.js';
import { parseKeySequence, pastedKey } from '../../renderer/input/parse-keypress.js';
import { DECISION_GUARD_MS, isAnsweringKey, PRESS_AGAIN_TEXT } from './decision-guard.js';
import { setDecisionGuardMsForTesting } from './decision-guard-time.js';

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);
keybindingsFileEachTest();
/**
 * Tests set clock.now themselves, so the moments around the limit are exact and need no real
 * waiting.
 */
const clock = realDecisionGuardEachTest();
// The project folder is read inside the hook, before each test, and not once when the module
// loads.
beforeEach(() => setCwdState(sandbox.project));

const SHIFT_TAB = '\x1b[Z';
const tool = makeFakeTool({ name: 'mcp__fs__list' });

describe('the keys that answer', () => {
  // The keys marked true can settle a decision by themselves: Enter, numbers, y or n, and
  // Shift+Tab, also when a digit or text shares its read with an Enter. Moving keys and Esc are
  // false, so the guard lets them act early.
  it.each<[string, string, boolean]>([
    ['Enter', '\r', true],
    ['a digit', '2', true],
    ['a full-width digit', '\uff12', true],
    ['digits of a long list', '12', true],
    ['a digit with its Enter', '1\r', true],
    ['text with its Enter', 'why\r', true],
    ['y', 'y', true],
    ['N', 'N', true],
    ['Shift+Tab', SHIFT_TAB, true],
    ['Down', KEY.down, false],
    ['Tab', KEY.tab, false],
    ['a letter', 'a', false],
    ['Esc', KEY.escape, false],
    ['Ctrl+C', '\x03', false],
    ['Ctrl+E', '\x05', false],
  ])('%s: %s', (_label, bytes, answers) => {
    expect(isAnsweringKey(new InputEvent(parseKeySequence(bytes)))).toBe(answers);
  });

  // The same characters count as answers when typed, so the paste mark alone makes the difference.
  // %j prints the carriage return in escaped form in the test's name.
  it.each(['1', '\r', 'y'])('a paste of %j is text', (text) => {
    expect(isAnsweringKey(new InputEvent(pastedKey(text)))).toBe(false);
  });
});

/**
 * Resolves once the question is on screen, so a caller that reads the clock right after gets the
 * time of the first frame. answers builds its list anew at each call and can be polled; it puts
 * approvals before rejections, whatever their order in time.
 */
async function openPrompt(): Promise<{ host: PermissionPromptHost; answers: () => string[] }> {
  const host = await mountPermissionPromptHost({ columns: 100, rows: 30 });
  const request = queueRequest(host, tool, { path: '/tmp' });
  await waitUntil(() => host.text().includes('Do you want to proceed?'));
  const answers = () => [
    ...request.allowed.map((a) => (a.updates.length > 0 ? 'allowed with rules' : 'allowed')),
    ...request.rejected.map(() => 'rejected'),
  ];
  return { host, answers };
}

/** Sends one read `ms` after the dialog's first frame (the clock stood still since it was drawn). */
async function readAfter(host: PermissionPromptHost, drawnAt: number, ms: number, key: string) {
  // Set from the first frame and not added to the current time, so the steps of a case are not
  // cumulative: 1 and then 450 ends at 450, not 451.
  clock.now = drawnAt + ms;
  await host.press(key);
}

// The limit belongs to the open side: with 450 ms, a "3" at 449 is dropped and one at 450 rejects.
// Down at 1 ms moves to the second option, so Enter at 450 allows with rules; Down at 0 comes too
// early to count, and the same Enter answers the first option.
describe('a permission prompt just drawn', () => {
  // Each step: when after the first frame the read comes, and what it holds.
  it.each<[string, Array<[number, string]>, string[]]>([
    ['Enter at once', [[0, KEY.enter]], []],
    ['1 at once', [[0, '1']], []],
    ['3 just before the time is up', [[DECISION_GUARD_MS - 1, '3']], []],
    ['Enter once the time is up', [[DECISION_GUARD_MS, KEY.enter]], ['allowed']],
    ['3 once the time is up', [[DECISION_GUARD_MS, '3']], ['rejected']],
    ['Esc at once', [[0, KEY.escape]], ['rejected']],
    // An arrow is taken as soon as the frame is out, so the Enter after it answers the option it moved to.
    [
      'Down just after the frame, Enter once the time is up',
      [
        [1, KEY.down],
        [DECISION_GUARD_MS, KEY.enter],
      ],
      ['allowed with rules'],
    ],
    [
      'Down with the frame, Enter once the time is up',
      [
        [0, KEY.down],
        [DECISION_GUARD_MS, KEY.enter],
      ],
      ['allowed'],
    ],
  ])('%s', async (_label, steps, outcome) => {
    const { host, answers } = await openPrompt();
    const drawnAt = clock.now;
    for (const [ms, key] of steps) await readAfter(host, drawnAt, ms, key);
    // Waits just for the cases that expect an answer; where none may come there is nothing to wait
    // for, and the list is checked as it stands after the last key.
    if (outcome.length > 0) await waitUntil(() => answers().length > 0);
    expect(answers()).toEqual(outcome);
  });

  it('says that a dropped key must be pressed again, until a key is taken', async () => {
    const { host } = await openPrompt();
    const drawnAt = clock.now;
    expect(host.text()).not.toContain(PRESS_AGAIN_TEXT);
    await readAfter(host, drawnAt, 100, '1');
    expect(host.text()).toContain(PRESS_AGAIN_TEXT);
    await readAfter(host, drawnAt, DECISION_GUARD_MS, KEY.down);
    expect(host.text()).not.toContain(PRESS_AGAIN_TEXT);
    // Down did its own work as well as clearing the note: the pointer went from the first option
    // to the second.
    expect(host.text()).toContain('❯ 2.');
  });

  it('drops the key bound to accepting, as it drops Enter', async () => {
    writeKeybindingsFile({ bindings: [{ context: 'Select', bindings: { 'ctrl+y': 'select:accept' } }] });
    const { host, answers } = await openPrompt();
    const drawnAt = clock.now;
    // Byte 0x19 is Ctrl+Y, y being the 25th letter. It is no answering key by itself, so it is the
    // binding to select:accept that gets it dropped at 10 ms and taken at 450.
    await readAfter(host, drawnAt, 10, '\x19');
    expect(answers()).toEqual([]);
    await readAfter(host, drawnAt, DECISION_GUARD_MS, '\x19');
    await waitUntil(() => answers().length > 0);
    expect(answers()).toEqual(['allowed']);
  });
});

describe('keys read before the dialog was drawn', () => {
  it('reach nothing, even an arrow, once the guard has no wait at all', async () => {
    // With no wait left, elapsed time cannot be what holds the later keys back; that leaves the
    // moment they were read.
    setDecisionGuardMsForTesting(0);
    const host = await mountPermissionPromptHost({ columns: 100, rows: 30 });
    const first = queueRequest(host, tool, { path: '/a' });
    const second = queueRequest(host, tool, { path: '/b' });
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    clock.now += DECISION_GUARD_MS;
    // One read: "1" answers the first prompt, whose successor is committed before the rest of the read is handed
    // on; the arrow and the Enter were typed before it could be seen.
    host.m.stdin.push(`1${KEY.down}${KEY.enter}`);
    await waitUntil(() => first.allowed.length === 1);
    // Both prompts ask the same question, so this comes after the first approval, when the text
    // found should be the second prompt's.
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    expect(second.allowed).toEqual([]);
    expect(second.rejected).toEqual([]);
    // Had the arrow got through, the pointer would stand on the second option; the empty lists
    // above show that the Enter was lost too.
    expect(host.text()).toContain('❯ 1.');
  });
});

describe('the next screen of the same dialog', () => {
  // Both questions get the header "Which", the first five characters, so the answers are told
  // apart by their full text.
  const question = (text: string, labels: string[]) => ({
    question: text,
    header: text.slice(0, 5),
    multiSelect: false,
    options: labels.map((label) => ({ label, description: `${label} it is` })),
  });

  it('takes no answer until its own time is up', async () => {
    const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
    const request = queueRequest(host, AskUserQuestionTool, {
      questions: [question('Which auth?', ['OAuth', 'Keys']), question('Which lib?', ['zod', 'yup'])],
    });
    await waitUntil(() => host.text().includes('Which auth?'));
    // Brings the first question to the end of its wait, so that the "1" after it counts and picks
    // OAuth.
    clock.now += DECISION_GUARD_MS;
    await host.press('1');
    await waitUntil(() => host.text().includes('Which lib?'));
    const secondDrawn = clock.now;
    // 200 ms into the second question is already 650 ms after the first was drawn. A guard that
    // ran on from the first screen would take this "2".
    await readAfter(host, secondDrawn, 200, '2');
    expect(host.text()).not.toContain('Review your answers');
    await readAfter(host, secondDrawn, DECISION_GUARD_MS, '2');
    await waitUntil(() => host.text().includes('Review your answers'));
    const reviewDrawn = clock.now;
    // The review is a third screen with a wait of its own: "1" at 0 ms must not send the answers,
    // and the same key at 450 ms does.
    await readAfter(host, reviewDrawn, 0, '1');
    expect(request.allowed).toEqual([]);
    await readAfter(host, reviewDrawn, DECISION_GUARD_MS, '1');
    await waitUntil(() => request.allowed.length === 1);
    expect(request.allowed[0]!.input).toMatchObject({ answers: { 'Which auth?': 'OAuth', 'Which lib?': 'yup' } });
  });
});
