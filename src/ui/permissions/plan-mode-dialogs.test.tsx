/*
 * Drives the dialogs for leaving and entering plan mode through a mounted prompt host: a request
 * is queued, keys are pressed, and the recorded answer or the app state is checked. The option
 * labels and the context percentage are tested directly, without a screen. Much of the state is
 * global to the process, such as the plan slug, the auto mode flag, the environment and the
 * renderer service, so the hooks set it up before each test and undo it afterwards. Key presses
 * take effect asynchronously, hence the waits before most assertions.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { mountPermissionPromptHost, type PermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../test/helpers/permission-requests.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY } from '../../../test/helpers/select-screen.js';
import type { AppState } from '../../engine/state/app-state.js';
import { resetExternalEditorForTesting } from '../../foundation/desktop/external-editor.js';
import { getSessionId, setCwdState } from '../../foundation/session-state.js';
import { registerFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { isAutoModeActive, setAutoModeActive } from '../../permissions/auto-mode-state.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { clearPlanSlugs, getPlanFilePath, setPlanSlug } from '../../tasks/plan-files.js';
import { EnterPlanModeTool } from '../../tools/planning/enter-plan-mode/enter-plan-mode-tool.js';
import { ExitPlanModeTool } from '../../tools/planning/exit-plan-mode/exit-plan-mode-tool.js';
import { getContextUsedPercent, planExitOptions } from './plan-mode-dialogs.js';

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
// Level 0 turns chalk's colours off, so the screen text can be matched without escape codes in
// between.
chalkLevelEachTest(0);

/**
 * Shared by the plan slugs and the fake editors' file names, so that neither repeats within the
 * run.
 */
let plans = 0;
const bin = createFakeBin();
afterAll(() => bin.dispose());
/**
 * Stands in for the renderer that hands the terminal over to an external editor. The methods do
 * nothing, because the fake editor needs no real terminal.
 */
const terminalStub = {
  enterAlternateScreen() {},
  exitAlternateScreen() {},
  pause() {},
  resume() {},
  suspendStdin() {},
  resumeStdin() {},
  options: { stdin: {}, stdout: {}, stderr: {} },
};
beforeEach(() => {
  setCwdState(sandbox.project);
  // Each test gets a longer slug than the one before, "calm-p-otter", then "calm-pp-otter", and so
  // its own plan file. A plan written by an earlier test cannot turn up in a later one.
  setPlanSlug(getSessionId(), `calm-${'p'.repeat(++plans)}-otter`);
});
// Each line undoes state that would otherwise leak into the next test; the stub renderer in
// particular is registered by the editor tests alone.
afterEach(() => {
  clearPlanSlugs();
  setAutoModeActive(false);
  vi.unstubAllEnvs();
  resetExternalEditorForTesting();
  registerFoundationUpwardServices({ getStdoutRenderer: async () => undefined });
});

describe('the exit options', () => {
  // Only the first two labels depend on what is available; the manual option stays third in each
  // case. A null percentage drops the "(40% used)" part from the label instead of showing a zero.
  it.each([
    [{ auto: true, bypass: false }, 40, ['Yes, with auto permissions', 'Yes, auto-accept edits']],
    [
      { auto: false, bypass: true },
      40,
      ['Yes, clear context (40% used) and bypass permissions', 'Yes, and bypass permissions'],
    ],
    [
      { auto: false, bypass: false },
      null,
      ['Yes, clear context and auto-accept edits (shift+tab)', 'Yes, auto-accept edits'],
    ],
  ])('with %j and %s percent', (available, percent, firstTwo) => {
    const labels = planExitOptions(available, percent).map((option) => option.label);
    expect(labels).toEqual([...firstTwo, 'Yes, manually approve edits']);
  });

  // The first row fits a window of 200,000 tokens: 99,400 is 49.7 percent, rounded to 50. In the
  // second, the 1,000 fresh tokens alone would be under one percent, so cached tokens must count,
  // and the total of 401,000 stops at 100. Without usage there is no percentage.
  it.each([
    [{ input_tokens: 99_400 }, 50],
    [{ input_tokens: 1000, cache_read_input_tokens: 400_000 }, 100],
    [null, null],
  ])('context use of %j is %s', (usage, percent) => {
    expect(getContextUsedPercent(usage, 'plan')).toBe(percent);
  });
});

/**
 * Opens the exit dialog and returns once it is on screen, so that a test's first key reaches it.
 * The plan file and the permission mode are put in place before the request is queued, because the
 * dialog depends on both.
 */
async function showExit(plan: string | undefined, permissions: Partial<ToolPermissionContext> = {}) {
  if (plan !== undefined) writeFileSync(getPlanFilePath(), plan);
  const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
  host.store.setState((prev: AppState) => ({
    ...prev,
    toolPermissionContext: { ...prev.toolPermissionContext, mode: 'plan', ...permissions },
  }));
  const request = queueRequest(host, ExitPlanModeTool, {});
  // Swaps in a message with 50,000 input tokens, which the dialog shows as 25% used. The spread
  // keeps the item's other fields, so the answer is still recorded on the returned request.
  host.setQueue((queue) =>
    queue.map((item) =>
      item === request.confirm
        ? { ...item, assistantMessage: { message: { id: 'm', usage: { input_tokens: 50_000 } } } as never }
        : item,
    ),
  );
  // The awaited title depends on the trimmed plan, since a file of only spaces gets the short
  // question.
  await waitUntil(() => host.text().includes(plan?.trim() ? 'Ready to code?' : 'Exit plan mode?'));
  return { host, request };
}

const DOWN = '\u001b[B';

/**
 * Sends one key press per character, as a person typing would, instead of one chunk.
 */
async function typeText(host: PermissionPromptHost, text: string) {
  for (const ch of text) await host.press(ch);
}

describe('ExitPlanModePermissionRequest', () => {
  it('shows the plan and offers to clear the context with its use', async () => {
    const { host } = await showExit('# Steps\nMeasure first');
    const text = host.text();
    expect(text).toContain("Here is Tovrin's plan:");
    expect(text).toContain('Measure first');
    expect(text).toContain('Yes, clear context (25% used) and auto-accept edits (shift+tab)');
  });

  it('"Yes, manually approve edits" leaves plan mode for default', async () => {
    const { host, request } = await showExit('Plan');
    // The digit picks an option by its position; the third is the manual one.
    await host.press('3');
    await waitUntil(() => request.allowed.length === 1);
    expect(request.allowed[0]).toMatchObject({
      input: {},
      updates: [{ type: 'setMode', mode: 'default', destination: 'session' }],
    });
  });

  // Clearing the context does not approve the tool call. The call is rejected without feedback,
  // and the plan travels in the store's initialMessage, which also carries the mode for the new
  // conversation and points to the old transcript.
  it('clearing the context rejects the call and prepares the conversation that implements the plan', async () => {
    const { host, request } = await showExit('Do the work');
    await host.press('1');
    await waitUntil(() => request.rejected.length === 1);
    expect(request.rejected[0]).toEqual({ feedback: undefined });
    const initial = host.store.getState().initialMessage as {
      message: { message: { content: string }; planContent: string };
      clearContext: boolean;
      mode: string;
    };
    expect(initial).toMatchObject({ clearContext: true, mode: 'acceptEdits' });
    expect(initial.message.message.content).toMatch(/^Implement the following plan:\n\nDo the work\n\n/);
    expect(initial.message.message.content).toContain(`read the full transcript at: `);
    expect(initial.message.message.content).toContain(`${getSessionId()}.jsonl`);
    expect(initial.message.planContent).toBe('Do the work');
  });

  it('"No, keep planning" with feedback stays in plan mode', async () => {
    const { host, request } = await showExit('Plan');
    // Three steps down from the first option reach the fourth, "No, keep planning". Its input
    // takes text straight away, with no Tab before typing.
    await host.press(DOWN, DOWN, DOWN);
    await typeText(host, 'use tabs');
    await host.press('\r');
    await waitUntil(() => request.rejected.length === 1);
    expect(request.rejected[0]).toEqual({ feedback: 'use tabs' });
    expect(host.store.getState().toolPermissionContext.mode).toBe('plan');
  });

  it('from auto underneath, a plain Yes turns auto off and brings the withheld rules back', async () => {
    // Sets up plan mode entered from auto: the active flag is on, and a Bash rule has been set
    // aside in strippedDangerousRules. Leaving for manual approval must clear both the flag and
    // prePlanMode and put the rule back among the allow rules.
    setAutoModeActive(true);
    const { host, request } = await showExit('Plan', {
      prePlanMode: 'auto',
      strippedDangerousRules: { userSettings: ['Bash'] },
    });
    await host.press('3');
    await waitUntil(() => request.allowed.length === 1);
    expect(isAutoModeActive()).toBe(false);
    const context = host.store.getState().toolPermissionContext;
    expect(context.prePlanMode).toBeUndefined();
    expect(context.alwaysAllowRules.userSettings).toEqual(['Bash']);
  });

  // The file exists here but holds only spaces, which counts as no plan. The patterns allow any
  // white space between some words, because the text may wrap at that point.
  it('an empty plan asks the short question; Yes leaves for default', async () => {
    const { host, request } = await showExit('   ');
    expect(host.text()).toContain('Tovrin wants to exit plan mode');
    expect(host.text()).toMatch(/There is no plan file for this session\. Approving ends plan mode without a\s+plan/u);
    expect(host.text()).toMatch(/asks before it edits files or runs commands/u);
    await host.press('1');
    await waitUntil(() => request.allowed.length === 1);
    expect(request.allowed[0]!.updates).toEqual([{ type: 'setMode', mode: 'default', destination: 'session' }]);
  });

  it('Shift+Tab clears the context into acceptEdits, also from the short form', async () => {
    const { host, request } = await showExit('');
    // This is the escape sequence a terminal sends for Shift+Tab. The shortcut works although the
    // short form does not list the option that names it.
    await host.press('\u001b[Z');
    await waitUntil(() => request.rejected.length === 1);
    expect(host.store.getState().initialMessage).toMatchObject({ clearContext: true, mode: 'acceptEdits' });
  });

  // The body is source text for a small program. The first takes its last argument as the plan
  // file and appends to it; the second exits with code 1. A null in the third place marks the case
  // where no save is expected.
  it.each([
    [
      'an editor that adds a line',
      '(argv) => { fs.appendFileSync(argv[argv.length - 1], "\\n## Added\\n"); return { code: 0 }; }',
      'Plan saved!',
    ],
    ['an editor that fails', '() => ({ code: 1 })', null],
  ])('ctrl+g with %s', async (_case, body, saved) => {
    const editor = writeFakeProgram(bin, `plan-editor-${++plans}`, body);
    // The variable has to be set and the editor state reset before the dialog opens, so that
    // ctrl+g finds this fake program.
    vi.stubEnv('VISUAL', editor);
    resetExternalEditorForTesting();
    registerFoundationUpwardServices({ getStdoutRenderer: async () => terminalStub });
    const { host } = await showExit('# Plan');
    await host.press(KEY.ctrl('g'));
    if (saved) {
      await waitUntil(() => host.text().includes(saved));
      expect(host.text()).toContain('Added');
    } else {
      // A failing editor shows up as a warning notification with its exit code, not as text in the
      // dialog.
      await waitUntil(() => host.store.getState().notifications.current !== null);
      expect(host.store.getState().notifications.current).toMatchObject({
        key: 'external-editor-error',
        color: 'warning',
        text: expect.stringContaining('exited with code 1'),
      });
    }
  });

  // Esc gives the same record as a rejection without typed text: feedback is present but
  // undefined.
  it('Esc rejects without feedback', async () => {
    const { host, request } = await showExit('Plan');
    await host.press(KEY.escape);
    await waitUntil(() => request.rejected.length === 1);
    expect(request.rejected[0]).toEqual({ feedback: undefined });
  });
});

describe('EnterPlanModePermissionRequest', () => {
  // The outcome names the list on the request that should receive the answer, so one body covers
  // both keys. Yes carries a switch to plan mode for the session; No carries no feedback.
  it.each([
    ['1', 'allowed'],
    ['2', 'rejected'],
  ] as const)('key %s', async (key, outcome) => {
    const host = await mountPermissionPromptHost({ columns: 120, rows: 30 });
    const request = queueRequest(host, EnterPlanModeTool, {});
    await waitUntil(() => host.text().includes('Enter plan mode?'));
    expect(host.text()).toContain('No code changes will be made until you approve the plan.');
    await host.press(key);
    await waitUntil(() => request[outcome].length === 1);
    if (outcome === 'allowed') {
      expect(request.allowed[0]!.updates).toEqual([{ type: 'setMode', mode: 'plan', destination: 'session' }]);
    } else expect(request.rejected[0]).toEqual({ feedback: undefined });
  });
});
