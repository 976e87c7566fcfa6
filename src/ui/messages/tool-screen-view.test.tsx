/*
 * Mounts the tool screen slot with a real store and a fake terminal, then reads the rows it draws.
 * The slot takes either a plain record, which it turns into a view, or a ready element, which it
 * shows as it is. Terminal height and environment variables change the outcome, so the tests set
 * them before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { assistantMessage, toolUse } from '../../../test/helpers/message-factories.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { createFakeShellCommand } from '../../../test/helpers/shell-tasks.js';
import { mountWithStore } from '../../../test/helpers/store-probe.js';
import { makeProgressMessage } from '../../api/messages/constructors.js';
import { registerForegroundBashTask } from '../../tasks/local-bash/local-bash-task.js';
import { BashTool } from '../../tools/shell/bash/bash-tool.js';
import type { ToolScreen } from '../prompt/process-user-input.js';
import { Text } from '../renderer/index.js';
import { isToolScreenRecord, ToolScreenView } from './tool-screen-view.js';
import { backgroundShortcutText } from './tool-views/background-hint-view.js';

unmountAllAfterEach();
// Stubbed variables would otherwise leak into later tests and change the shortcut text or switch
// the hint off.
afterEach(() => vi.unstubAllEnvs());

async function drawSlot(content: ToolScreen['jsx'], height = 10) {
  const { mounted: m, store } = await mountWithStore(<ToolScreenView content={content} />, {
    columns: 80,
    rows: height,
  });
  await flushScheduled();
  const rows = () => {
    // Draws a frame by hand so that the rows read next reflect the current state.
    m.instance.onRender();
    return m.stdout.screen.rows().map((row) => row.trimEnd());
  };
  return { m, rows, store };
}

describe('the tool screen slot', () => {
  // Only tmux together with ctrl+b doubles the key: ctrl+b is tmux's default prefix, so tmux keeps
  // the first press and passes on the second. With ctrl+g, or with no known terminal, the shortcut
  // stays as given.
  it.each([
    ['tmux', 'ctrl+b', 'ctrl+b ctrl+b (twice)'],
    ['iTerm.app', 'ctrl+b', 'ctrl+b'],
    ['tmux', 'ctrl+g', 'ctrl+g'],
    [null, 'ctrl+b', 'ctrl+b'],
  ])('the background shortcut under %s with %s reads %s', (terminal, shortcut, shown) => {
    expect(backgroundShortcutText(shortcut, terminal)).toBe(shown);
  });

  it('draws a background-hint record as the hint, indented, whose key sends the foreground task to the background', async () => {
    // Only TERM_PROGRAM tells the terminal, whatever terminal the tests run in.
    for (const name of ['CURSOR_TRACE_ID', 'VSCODE_GIT_ASKPASS_MAIN', '__CFBundleIdentifier', 'VisualStudioVersion']) {
      vi.stubEnv(name, '');
    }
    vi.stubEnv('TERMINAL_EMULATOR', '');
    vi.stubEnv('TERM', 'xterm-256color');
    vi.stubEnv('TERM_PROGRAM', 'tmux');
    const { m, rows, store } = await drawSlot({ type: 'background_hint', taskId: 'b1' });
    expect(rows()[0]).toBe('     ctrl+b ctrl+b (twice) to run in background');
    const shell = createFakeShellCommand();
    // The task is registered after the hint is on screen, so the key handler has to find it in the
    // store at the time of the press.
    const taskId = registerForegroundBashTask(
      { command: 'sleep 9', description: 'sleep', shellCommand: shell.command },
      store.setState,
    );
    // This is the byte a terminal sends for ctrl+b. One is enough despite the "twice" in the hint,
    // since no tmux stands between the test and stdin.
    m.stdin.push('\x02');
    await flushScheduled();
    expect(store.getState().tasks.get(taskId)?.isBackgrounded).toBe(true);
    expect(shell.command.background).toHaveBeenCalledWith(taskId);
  });

  it('draws nothing for the hint while background tasks are switched off', async () => {
    vi.stubEnv('TOVRIN_CODE_DISABLE_BACKGROUND_TASKS', '1');
    const { rows } = await drawSlot({ type: 'background_hint', taskId: 'b1' });
    expect(rows().join('')).toBe('');
  });

  it('draws a forked command progress record with the agent progress view: its tool uses, or one line when short', async () => {
    const message = assistantMessage([toolUse('t1', 'Bash', { command: 'ls' })]);
    const progress = makeProgressMessage({
      toolUseID: 'forked-1',
      parentToolUseID: 'forked',
      data: { type: 'agent_progress', message, prompt: 'go', agentId: 'a1' },
    });
    const record = { type: 'agent-progress', progressMessages: [progress], tools: [BashTool], verbose: false } as const;
    // The same record is drawn at two heights: 24 rows leave room for the tool uses, while 10 rows
    // give the one-line summary.
    const tall = await drawSlot(record, 24);
    // Non-breaking spaces are turned into plain ones so the expected text can be typed normally.
    expect(tall.rows()[0]?.replaceAll('\u00a0', ' ')).toBe('  ⎿  Bash(ls)');
    const short = await drawSlot(record, 10);
    expect(short.rows()[0]?.replaceAll('\u00a0', ' ')).toBe('  ⎿  In progress… · 1 tool use · (ctrl+o to expand)');
  });

  it('draws a view as it is and tells records from elements', async () => {
    const { rows } = await drawSlot(<Text>a command screen</Text>);
    expect(rows()[0]).toBe('a command screen');
    // A React element has a type property too, so its mere presence cannot mark a record; the
    // value must be a known one, which is why 'something else' is refused as well.
    expect(isToolScreenRecord(<Text>x</Text>)).toBe(false);
    expect(isToolScreenRecord({ type: 'background_hint', taskId: 'b1' })).toBe(true);
    expect(isToolScreenRecord({ type: 'something else' })).toBe(false);
  });
});
