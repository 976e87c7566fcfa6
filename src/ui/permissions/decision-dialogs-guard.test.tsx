// Every kind of dialog that asks for a decision, with the real guard on a clock the test moves: an answering key
// read as soon as the dialog is drawn answers nothing, the same key once the guard's time is up answers.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { realDecisionGuardEachTest } from '../../../test/helpers/decision-guard.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { makeFakeTool } from '../../../test/helpers/permission-fixtures.js';
import { mountPermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../test/helpers/permission-requests.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import type { Tool } from '../../engine/tools/tool.js';
import { enableConfigs } from '../../foundation/config/global-config.js';
import { setCwdState } from '../../foundation/session-state.js';
import type { ElicitationRequest } from '../../mcp/elicitation/elicitation-request.js';
import type { ToolInput } from '../../permissions/types.js';
import { getPlanFilePath } from '../../tasks/plan-files.js';
import { FileEditTool } from '../../tools/files/edit/edit-tool.js';
import { NotebookEditTool } from '../../tools/files/notebook/notebook-edit-tool.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { FileWriteTool } from '../../tools/files/write/write-tool.js';
import { AskUserQuestionTool } from '../../tools/planning/ask-user-question/ask-user-question-tool.js';
import { EnterPlanModeTool } from '../../tools/planning/enter-plan-mode/enter-plan-mode-tool.js';
import { ExitPlanModeTool } from '../../tools/planning/exit-plan-mode/exit-plan-mode-tool.js';
import { BashTool } from '../../tools/shell/bash/bash-tool.js';
import * as sandboxManager from '../../tools/shell/sandbox/sandbox-manager.js';
import { WebFetchTool } from '../../tools/web/web-fetch/web-fetch-tool.js';
import { ApproveApiKey } from '../auth/approve-api-key.js';
import { showDialog } from '../onboarding/show-dialog.js';
import { TrustDialog } from '../onboarding/trust-dialog.js';
import { DECISION_GUARD_MS } from '../widgets/select/decision-guard.js';
import { ElicitationDialog } from './elicitation/elicitation-dialog.js';
import { PromptRequestDialog } from './prompt-request-dialog.js';
import { SandboxNetworkPermissionDialog } from './sandbox-network-permission-dialog.js';

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);
/**
 * The tests set clock.now themselves, so time spent waiting for a draw does not use up the guard.
 * A press is judged by the value held at that moment, which is why each test sets the clock first
 * and presses second.
 */
const clock = realDecisionGuardEachTest();
// Runs before each case, so the openers below can write files into the sandbox project and build
// paths from it. The working directory is pointed at that same project.
beforeEach(() => {
  enableConfigs();
  setCwdState(sandbox.project);
});

/**
 * The sequence a terminal sends for Shift+Tab (back-tab). It stands beside Enter and the digits
 * because it answers some prompts without moving through the options.
 */
const SHIFT_TAB = '\x1b[Z';

/**
 * In order: the label for the test name, an opener that builds the request, text that proves the
 * prompt is drawn, and the key that answers it. The opener is a function because it reads
 * sandbox.project and may write files, which has to happen inside the test and not while the table
 * is built.
 */
type ToolCase = [string, () => { tool: Tool; input: ToolInput; mode?: 'plan' }, string, string];

/**
 * Writes a file into the project and returns its full path, so a case can create its target inline
 * in the tool input. It has to be called from an opener, after the sandbox is set up.
 */
const file = (name: string, text: string) => {
  const path = join(sandbox.project, name);
  writeFileSync(path, text);
  return path;
};

/**
 * The answering keys are varied on purpose across the table: digits, Enter and Shift+Tab. Write
 * appears twice with the same input, so that Enter and Shift+Tab are each tried on one prompt.
 * Some of the digits pick a later option, so an answer may be an allow or a rejection.
 */
const toolCases: ToolCase[] = [
  ['Bash', () => ({ tool: BashTool, input: { command: 'npm run build' } }), 'Do you want to proceed?', '1'],
  [
    'Write',
    () => ({ tool: FileWriteTool, input: { file_path: join(sandbox.project, 'n.md'), content: 'x\n' } }),
    'Do you want to create n.md?',
    KEY.enter,
  ],
  [
    'Write, Shift+Tab',
    () => ({ tool: FileWriteTool, input: { file_path: join(sandbox.project, 'n.md'), content: 'x\n' } }),
    'Do you want to create n.md?',
    SHIFT_TAB,
  ],
  [
    'Edit',
    () => ({
      tool: FileEditTool,
      input: { file_path: file('e.txt', 'one\n'), old_string: 'one', new_string: 'uno' },
    }),
    'Do you want to make this edit to e.txt?',
    '2',
  ],
  ['Read', () => ({ tool: FileReadTool, input: { file_path: file('r.txt', 'r\n') } }), 'Read file', '1'],
  [
    'NotebookEdit',
    () => ({
      tool: NotebookEditTool,
      input: {
        notebook_path: file('nb.ipynb', JSON.stringify({ cells: [{ id: 'a', source: 'x' }], metadata: {} })),
        new_source: 'y = 2',
        edit_mode: 'insert',
        cell_type: 'code',
      },
    }),
    'y = 2',
    '1',
  ],
  [
    'WebFetch',
    () => ({ tool: WebFetchTool, input: { url: 'https://example.com/a', prompt: 'p' } }),
    'Do you want to allow Tovrin to fetch this content?',
    '3',
  ],
  [
    'an MCP tool',
    () => ({ tool: makeFakeTool({ name: 'mcp__fs__list' }), input: { path: '/tmp' } }),
    'Do you want to proceed?',
    '2',
  ],
  ['EnterPlanMode', () => ({ tool: EnterPlanModeTool, input: {} }), 'Enter plan mode?', '1'],
  [
    'ExitPlanMode, Shift+Tab',
    () => {
      // The tool input is empty, so the plan is put in the plan file, and this must be done before
      // the request is queued. The returned mode is copied into the store by the test.
      writeFileSync(getPlanFilePath(), '# Plan\n\nDo it.\n');
      return { tool: ExitPlanModeTool, input: {}, mode: 'plan' };
    },
    'Ready to code?',
    SHIFT_TAB,
  ],
  [
    'AskUserQuestion',
    () => ({
      tool: AskUserQuestionTool,
      input: {
        questions: [
          {
            question: 'Which auth?',
            header: 'Auth',
            multiSelect: false,
            options: [
              { label: 'OAuth', description: 'o' },
              { label: 'Keys', description: 'k' },
            ],
          },
        ],
      },
    }),
    'Which auth?',
    '1',
  ],
];

// One suite per row; the label fills the %s, and the other three values drive the single test
// inside.
describe.each(toolCases)('the %s permission prompt', (_name, open, readyText, key) => {
  it('answers nothing with a key read as it is drawn, and answers the same key once the time is up', async () => {
    // Opening before the host is mounted means any file the request refers to is already on disk
    // when the prompt is drawn.
    const { tool, input, mode } = open();
    const host = await mountPermissionPromptHost({ columns: 120, rows: 40 });
    if (mode) {
      // Only a case that names a mode changes the context, and both spreads keep the rest of the
      // state as it was. This comes before queueRequest so the prompt is first drawn in that mode.
      host.store.setState((prev) => ({ ...prev, toolPermissionContext: { ...prev.toolPermissionContext, mode } }));
    }
    const request = queueRequest(host, tool, input);
    await waitUntil(() => host.text().includes(readyText));
    // Taken only after the ready text is on the screen; the offsets below are measured from this
    // value.
    const drawnAt = clock.now;
    // Adds both outcomes, so a key that picks a refusing option is counted just like one that
    // allows.
    const answered = () => request.allowed.length + request.rejected.length;
    // The offsets are counted from drawnAt and not from the previous press. The last one is a
    // single millisecond short of the limit, so the later press at the limit also proves that
    // early keys do not start the wait again.
    for (const ms of [0, 50, 100, 150, 300, DECISION_GUARD_MS - 1]) {
      clock.now = drawnAt + ms;
      await host.press(key);
    }
    // No answer was recorded, and the next check sees that the prompt is still up. Together they
    // would catch a prompt that closed without telling the request.
    expect(answered()).toBe(0);
    expect(host.text()).toContain(readyText);
    // Exactly the guard's time, not one more, so the limit itself already counts as time up.
    clock.now = drawnAt + DECISION_GUARD_MS;
    await host.press(key);
    // The answer may be recorded after the press has returned, hence the wait. It asks for exactly
    // one, so a key that answered twice before the check would not pass.
    await waitUntil(() => answered() === 1);
  });
});

/** A dialog mounted on its own, and how to tell it answered. */
type ScreenCase = [string, (answered: () => void) => ReactNode, string, string];

/**
 * Builds a request around the given params. The signal is never aborted, so nothing but a key can
 * end the dialog.
 */
const elicitation = (params: ElicitationRequest['params']): ElicitationRequest => ({
  serverName: 'srv',
  requestId: 1,
  params,
  signal: new AbortController().signal,
  // Does nothing, because these cases count answers through the dialog's onResponse prop instead.
  respond: () => {},
});

/**
 * Each dialog gets the test's callback only on the prop that reports an answer. Abort and
 * waiting-dismiss handlers are empty, so leaving a dialog by those ways would not raise the count
 * and the last wait would fail.
 */
const screenCases: ScreenCase[] = [
  [
    'sandbox network question',
    (answered) => <SandboxNetworkPermissionDialog hostPattern={{ host: 'example.com' }} onUserResponse={answered} />,
    'example.com',
    KEY.enter,
  ],
  [
    'hook prompt',
    (answered) => (
      <PromptRequestDialog
        title="PreToolUse:Bash"
        request={{ prompt: 'p', message: 'Pick', options: [{ key: 'a', label: 'Option A' }] }}
        onRespond={answered}
        onAbort={() => {}}
      />
    ),
    'Option A',
    '1',
  ],
  [
    'MCP form elicitation',
    (answered) => (
      <ElicitationDialog
        request={elicitation({ message: 'Tell me', requestedSchema: { type: 'object', properties: {} } })}
        onResponse={answered}
        onWaitingDismiss={() => {}}
      />
    ),
    'Tell me',
    KEY.enter,
  ],
  [
    'MCP page elicitation',
    (answered) => (
      <ElicitationDialog
        request={elicitation({ mode: 'url', message: 'Sign in', url: 'https://example.com/x', elicitationId: 'e' })}
        onResponse={answered}
        onWaitingDismiss={() => {}}
      />
    ),
    'Sign in',
    KEY.enter,
  ],
];

describe.each(screenCases)('the %s', (_name, element, readyText, key) => {
  it('answers nothing with a key read as it is drawn, and answers the same key once the time is up', async () => {
    // Fixes this setting to false for the cases of this table, so the sandbox question does not
    // depend on what managed settings say.
    vi.spyOn(sandboxManager, 'shouldAllowManagedSandboxDomainsOnly').mockReturnValue(false);
    let answers = 0;
    // The element is built here so that its callback closes over this test's own counter.
    const s = await openScreen(
      element(() => answers++),
      { columns: 100, rows: 30 },
    );
    await waitUntil(() => s.screen().join('\n').includes(readyText));
    const drawnAt = clock.now;
    // The same pattern as for the tool prompts with fewer steps: at once, part of the way, and one
    // millisecond before the limit.
    for (const ms of [0, 150, DECISION_GUARD_MS - 1]) {
      clock.now = drawnAt + ms;
      await s.press(key);
    }
    expect(answers).toBe(0);
    clock.now = drawnAt + DECISION_GUARD_MS;
    await s.press(key);
    await waitUntil(() => answers === 1);
  });
});

// These screens run through showDialog, which hands them a done callback. The trust dialog's own
// callback is wrapped to pass true, while the key question passes its value straight on.
describe.each<[string, (done: (value: unknown) => void) => ReactNode, string]>([
  ['trust dialog', (done) => <TrustDialog onDone={() => done(true)} />, 'Yes, I trust this folder'],
  ['API key question', (done) => <ApproveApiKey customApiKeyTruncated="sk-…wxyz" onDone={done} />, 'API key'],
])('the start-up %s', (_name, screen, readyText) => {
  it('answers nothing with Enter read as it is drawn, and answers Enter once the time is up', async () => {
    // Mounted empty; showDialog then draws the screen into this root through the rerender handle.
    const m = await mount(null, { columns: 100, rows: 30, terminal: true, exitOnCtrlC: false });
    let done = false;
    // The root never ends under the screen here: the test's teardown unmounts it.
    void showDialog({ render: m.handle.rerender, waitUntilExit: () => new Promise(() => {}) }, screen).then(() => {
      // Set only when the promise from showDialog resolves, so the flag shows that the whole
      // start-up step ended and not just that a key was read.
      done = true;
    });
    // Asks for a frame before reading the rows, so a polling wait sees the current state and not
    // an earlier drawing.
    const text = () => {
      m.instance.onRender();
      return m.stdout.screen.rows().join('\n');
    };
    await waitUntil(() => text().includes(readyText));
    const drawnAt = clock.now;
    m.stdin.push(KEY.enter);
    // Pushing to stdin does not wait for the key to be handled. The notice proves that Enter was
    // read and held back; without this wait, the check that done is still false could pass simply
    // because the key had not arrived yet.
    await waitUntil(() => text().includes('Press it again'));
    expect(done).toBe(false);
    clock.now = drawnAt + DECISION_GUARD_MS;
    m.stdin.push(KEY.enter);
    await waitUntil(() => done);
  });
});
