/*
 * Draws the task detail views on an emulated terminal and checks the text a user would see, along
 * with the small formatting functions behind them. The tests build a task record by hand, mount a
 * view through draw, read the screen and push raw keys to see which callback runs. Views that read
 * a file or start a takeover finish later, so those tests poll with until before checking. Records
 * start from createTaskStateBase and then set the fields that matter to the case.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/helpers/agent-calls.js';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { CommandDone } from '../../commands/command.js';
import type { AgentActivity } from '../../tasks/local-agent/agent-progress.js';
import type { LocalAgentTaskState } from '../../tasks/local-agent/local-agent-task.js';
import type { LocalBashTaskState } from '../../tasks/local-bash/local-bash-task.js';
import type { RemoteAgentTaskState } from '../../tasks/remote-agent/remote-agent-task.js';
import { createTaskStateBase, type TaskStatus } from '../../tasks/task-state.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { glyphs } from '../widgets/glyphs.js';
import { summarizeRecentActivities } from '../widgets/summarize-recent-activities.js';
import { AgentDetailsDialog, shortenAgentPrompt } from './agent-details-dialog.js';
import { RemoteSessionDetailsDialog } from './remote-session-details-dialog.js';
import { readShellOutputTail, ShellDetailsDialog, ShellOutputTail } from './shell-details-dialog.js';
import { formatRuntime, getTaskStatusColor, getTaskStatusIcon, TaskStatusBadge } from './task-display.js';
import { getTeammateActivityText } from './teammate-view.js';

unmountAllAfterEach();
// Real timers come back after each test, so a faked clock cannot leak into one that polls.
afterEach(() => vi.useRealTimers());

/**
 * The views register key bindings, so they are mounted inside KeybindingSetup. Scheduled work is
 * flushed before returning, so the first screen can be checked without waiting.
 */
async function draw(element: ReactNode, columns = 80, rows = 30) {
  const m = await mount(<KeybindingSetup>{element}</KeybindingSetup>, { terminal: true, columns, rows });
  await flushScheduled();
  // A function and not a string, so each call reads the screen as it is now. Trailing padding is
  // trimmed from every row.
  const screen = () =>
    m.stdout.screen
      .rows()
      .map((row) => row.trimEnd())
      .join('\n');
  return {
    screen,
    // Takes the raw terminal input, such as '\r' for Enter, and flushes so that the effect of the
    // key is visible on return.
    press: async (key: string) => {
      m.stdin.push(key);
      await flushScheduled();
    },
  };
}

const lines = (n: number, finalNewline: boolean) =>
  Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n') + (finalNewline ? '\n' : '');

describe('task status display', () => {
  // Failed and killed share the cross and differ in colour; running and pending share both icon
  // and colour, so only the badge text tells them apart.
  it.each<[TaskStatus, string, string, string]>([
    ['running', 'background', glyphs.pointer, '(running)'],
    ['pending', 'background', glyphs.pointer, '(pending)'],
    ['completed', 'success', glyphs.tick, '(completed)'],
    ['failed', 'error', glyphs.cross, '(failed)'],
    ['killed', 'warning', glyphs.cross, '(killed)'],
  ])('%s: colour %s, icon %s, badge %s', async (status, color, icon, badge) => {
    expect(getTaskStatusColor(status)).toBe(color);
    expect(getTaskStatusIcon(status)).toBe(icon);
    const view = await draw(<TaskStatusBadge status={status} />);
    expect(view.screen()).toContain(badge);
  });

  // Covers the carry into minutes and hours: 3725 is 3600 + 120 + 5. The 3607 case keeps a zero
  // minute between hours and seconds.
  it.each([
    [3725, '1h 2m 5s'],
    [59, '59s'],
    [125, '2m 5s'],
    [3607, '1h 0m 7s'],
  ])('runtime of %i s reads %s', (seconds, text) => {
    // The extra 999 ms prove that part of a second is cut and not rounded up: 59.999 s still reads
    // 59s.
    expect(formatRuntime(0, seconds * 1000 + 999)).toBe(text);
  });
});

describe('ShellOutputTail', () => {
  // The empty piece after a final newline takes one of the ten places, hence nine lines in the
  // first case and ten in the second.
  it.each([
    [true, 9],
    [false, 10],
  ])('20 lines, final newline %s: shows %i', async (finalNewline, shown) => {
    const content = lines(20, finalNewline);
    // The text is plain ASCII, so its length equals its size in bytes. The tail then counts as the
    // whole file, and no " of " with a size may appear.
    const view = await draw(<ShellOutputTail output={{ content, bytesTotal: content.length }} columns={80} />);
    expect(view.screen()).toContain(`Showing ${shown} lines`);
    expect(view.screen()).toContain('line 20');
    expect(view.screen()).not.toContain('line 10\n');
    expect(view.screen()).not.toContain(' of ');
  });

  it('names the whole size of a file larger than the tail it read', async () => {
    const dir = makeTempDir();
    const path = join(dir, 'b1.output');
    // 200 lines of 100 bytes make 20000 bytes, well over the 8192 that one read takes.
    writeFileSync(path, `${'x'.repeat(99)}\n`.repeat(200));
    const read = await readShellOutputTail({ outputFile: path });
    expect(read.bytesTotal).toBe(20000);
    expect(Buffer.byteLength(read.content)).toBe(8192);
    const view = await draw(<ShellOutputTail output={read} columns={80} />);
    // The last ten pieces include the empty one after the final newline, which leaves nine; 20000
    // / 1024 is about 19.53 and reads 19.5KB.
    expect(view.screen()).toContain('Showing 9 lines of 19.5KB');
  });

  // The folder exists but the file does not, so the read fails and must come back as an empty
  // result instead of a rejection.
  it('reads nothing from a missing file and says there is no output', async () => {
    const read = await readShellOutputTail({ outputFile: join(makeTempDir(), 'none.output') });
    expect(read).toEqual({ content: '', bytesTotal: 0 });
    const view = await draw(<ShellOutputTail output={read} columns={80} />);
    expect(view.screen()).toContain('No output available');
  });
});

describe('ShellDetailsDialog', () => {
  it('shows status, runtime, command and output, and stops with x while running', async () => {
    const dir = makeTempDir();
    const shell: LocalBashTaskState = {
      ...createTaskStateBase('b1', 'local_bash', 'sleep 30'),
      outputFile: join(dir, 'b1.output'),
      type: 'local_bash',
      status: 'running',
      command: 'sleep 30',
      shellCommand: null,
      isBackgrounded: true,
    };
    // The text and its newline split into "started" and an empty piece, so the view counts one
    // line.
    writeFileSync(shell.outputFile, 'started\n');
    const onKill = vi.fn();
    const onDone = vi.fn<CommandDone>();
    const view = await draw(<ShellDetailsDialog shell={shell} onDone={onDone} onKillShell={onKill} />);
    // The output comes from a real file read, which the flush in draw need not have waited for.
    await until(() => view.screen().includes('Showing 1 lines'));
    expect(view.screen()).toMatch(/Status: running/);
    expect(view.screen()).toMatch(/Runtime: \d+s/);
    expect(view.screen()).toContain('Command: sleep 30');
    expect(view.screen()).toContain('started');
    expect(view.screen()).toContain('Esc/Enter/Space to close · x to stop');
    // No onBack was passed, so the guide must leave out the hint for going back.
    expect(view.screen()).not.toContain('go back');
    // The mock does not change the record, so the shell still counts as running and the view stays
    // open for the Enter that follows.
    await view.press('x');
    expect(onKill).toHaveBeenCalledTimes(1);
    await view.press('\r');
    expect(onDone).toHaveBeenCalledWith('Shell details dismissed', { display: 'system' });
  });

  it('shows the exit code of an ended command and no stop', async () => {
    const shell: LocalBashTaskState = {
      ...createTaskStateBase('b2', 'local_bash', 'false'),
      type: 'local_bash',
      status: 'failed',
      command: 'false',
      shellCommand: null,
      isBackgrounded: true,
      result: { code: 2, interrupted: false },
    };
    // A kill handler is passed on purpose: only the failed status can be what keeps x from calling
    // it.
    const onKill = vi.fn();
    const view = await draw(<ShellDetailsDialog shell={shell} onDone={vi.fn()} onKillShell={onKill} />);
    expect(view.screen()).toContain('Status: failed (exit code: 2)');
    await view.press('x');
    expect(onKill).not.toHaveBeenCalled();
  });
});

/**
 * The extra fields are spread last, so a test can replace any default, including the running
 * status.
 */
function agentRecord(prompt: string, extra: Partial<LocalAgentTaskState> = {}): LocalAgentTaskState {
  return {
    ...createTaskStateBase('a1', 'local_agent', 'scan docs'),
    type: 'local_agent',
    status: 'running',
    agentId: 'a1',
    prompt,
    agentType: 'Explore',
    retrieved: false,
    isBackgrounded: true,
    ...extra,
  };
}

describe('AgentDetailsDialog', () => {
  // The two lengths sit on either side of the limit: 300 characters stay whole, while 301 are cut
  // to 297 and an ellipsis.
  it.each([
    [301, 297, true],
    [300, 300, false],
  ])('a prompt of %i characters shows %i of them', (length, kept, ellipsis) => {
    const prompt = 'p'.repeat(length);
    const shown = shortenAgentPrompt(prompt);
    // The ellipsis is removed first, so the count covers only characters of the prompt itself.
    expect(shown.replace('…', '')).toHaveLength(kept);
    expect(shown.endsWith('…')).toBe(ellipsis);
  });

  it('shows counts, the newest activity marked, and the prompt', async () => {
    // The newest activity is the last in the list, so "Other" must carry the marker and "Nope"
    // only the indent.
    const activities: AgentActivity[] = [
      { toolName: 'Nope', input: {} },
      { toolName: 'Other', input: {} },
    ];
    const agent = agentRecord('Find the docs', {
      progress: { toolUseCount: 2, tokenCount: 1500, recentActivities: activities },
    });
    const view = await draw(<AgentDetailsDialog agent={agent} onDone={vi.fn()} onKillAgent={vi.fn()} />);
    const text = view.screen();
    expect(text).toContain('agent › scan docs');
    expect(text).toContain('1.5k tokens · 2 tools');
    expect(text).toContain('  Nope');
    expect(text).toContain('› Other');
    expect(text).toContain('Find the docs');
  });

  it('shows a finished agent as Failed with its error and closes without a message', async () => {
    // An ended agent with an error must show that error and no progress section.
    const agent = agentRecord('Find', { status: 'failed', error: 'it broke' });
    const onDone = vi.fn<CommandDone>();
    const view = await draw(<AgentDetailsDialog agent={agent} onDone={onDone} />);
    expect(view.screen()).toContain(`${glyphs.cross} Failed ·`);
    expect(view.screen()).toContain('it broke');
    expect(view.screen()).not.toContain('Progress');
    await view.press(' ');
    expect(onDone).toHaveBeenCalledTimes(1);
    // The argument list must be empty: this view closes without a message, unlike the shell view,
    // which passes a text and display options.
    expect(onDone.mock.calls[0]).toEqual([]);
  });

  it('shows the plan box when the prompt holds a plan', async () => {
    // The plan sits between tags after other text. The view must draw the plan box in place of the
    // prompt section, not next to it.
    const agent = agentRecord('Go.\n<plan>Step one</plan>');
    const view = await draw(<AgentDetailsDialog agent={agent} onDone={vi.fn()} />);
    expect(view.screen()).toContain('Plan to implement');
    expect(view.screen()).toContain('Step one');
    expect(view.screen()).not.toContain('Prompt');
  });
});

describe('RemoteSessionDetailsDialog', () => {
  it('reports a teleport that cannot run without a subscription login', async () => {
    const session: RemoteAgentTaskState = {
      ...createTaskStateBase('r1', 'remote_agent', 'fix it'),
      type: 'remote_agent',
      status: 'running',
      title: 'Fix the flaky test',
      sessionId: 'session_1',
      command: 'fix it',
      todoList: [{ status: 'completed' }, { status: 'pending' }],
      log: [],
    };
    const view = await draw(<RemoteSessionDetailsDialog session={session} onDone={vi.fn()} />);
    expect(view.screen()).toContain('Title: Fix the flaky test');
    expect(view.screen()).toContain('Progress: 1/2');
    expect(view.screen()).toContain('t to teleport');
    // The takeover is not mocked, so the press runs the real function. Its rejection has to travel
    // through the catch in the view before the message can appear, hence the wait.
    await view.press('t');
    await until(() => view.screen().includes('Teleport failed: Tovrin Code web sessions require authentication'));
  });
});

describe('teammate activity text', () => {
  // With no extra fields this is a running teammate about which nothing else is known, the case
  // that must read "working".
  const mate = (extra: Partial<InProcessTeammateTaskState>): InProcessTeammateTaskState => ({
    ...createTaskStateBase('t1', 'in_process_teammate', 'checker'),
    type: 'in_process_teammate',
    status: 'running',
    ...extra,
  });
  // The isSearch and isRead flags set these two apart from the edit, which has a description only.
  const search: AgentActivity = { toolName: 'Grep', input: {}, isSearch: true, activityDescription: 'Searching' };
  const read: AgentActivity = { toolName: 'Read', input: {}, isRead: true, activityDescription: 'Reading a.ts' };
  const edit: AgentActivity = { toolName: 'Edit', input: {}, activityDescription: 'Editing b.ts' };
  // The first rows set several flags at once to pin their order: a requested shutdown wins over a
  // pending plan approval, which wins over idle. In the search row the earlier edit is left out of
  // the summary, and two searches and one read are counted. A single read after an edit shows its
  // own description instead, and lastActivity is used when the recent list is empty.
  it.each<[string, Partial<InProcessTeammateTaskState>, string]>([
    ['shutdown first', { shutdownRequested: true, awaitingPlanApproval: true, isIdle: true }, 'stopping'],
    ['plan approval', { awaitingPlanApproval: true, isIdle: true }, 'awaiting approval'],
    ['idle', { isIdle: true }, 'idle'],
    [
      'searches and reads',
      { progress: { recentActivities: [edit, search, search, read] } },
      'Searching for 2 patterns, reading 1 file…',
    ],
    ['one read after an edit', { progress: { recentActivities: [edit, read] } }, 'Reading a.ts'],
    ['last activity', { progress: { recentActivities: [], lastActivity: edit } }, 'Editing b.ts'],
    ['nothing known', {}, 'working'],
  ])('%s', (_name, extra, text) => {
    expect(getTeammateActivityText(mate(extra))).toBe(text);
  });

  // Undefined, not an empty string, marks that there is nothing to summarise.
  it('summarises nothing for no activities', () => {
    expect(summarizeRecentActivities([])).toBeUndefined();
  });
});
