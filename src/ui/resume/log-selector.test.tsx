import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/helpers/agent-calls.js';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { LogSelector, type LogSelectorProps } from './log-selector.js';

/**
 * Hoisted because `vi.mock` factories are moved above the imports, where an ordinary constant
 * would not be initialised yet.
 */
const metadata = vi.hoisted(() => ({ saveCustomTitle: vi.fn() }));
vi.mock('../../sessions/storage/metadata-savers.js', async (original) => ({
  ...(await original<object>()),
  saveCustomTitle: metadata.saveCustomTitle,
}));
/**
 * With a single worktree the picker never turns its worktree filter on, since that needs more than
 * one path; the sessions built here therefore need no project path to stay in the list.
 */
const git = vi.hoisted(() => ({ branch: 'main', worktrees: ['/w'] }));
vi.mock('../../foundation/git/git-state.js', async (original) => ({
  ...(await original<object>()),
  getBranch: async () => git.branch,
}));
vi.mock('../../foundation/git/git-worktrees.js', () => ({ listGitWorktrees: async () => git.worktrees }));

unmountAllAfterEach();
afterEach(() => {
  // A reset also drops the throwing implementation installed by the rename case, which would
  // otherwise carry over into later cases.
  metadata.saveCustomTitle.mockReset();
  vi.useRealTimers();
});

const ESC = '\x1b';
const DOWN = '\x1b[B';
const RIGHT = '\x1b[C';

let next = 0;
/**
 * Each call makes a session one minute older than the one before, so a list built in call order
 * runs from newest to oldest. `fields` is spread last and can override anything, including the id,
 * which is how forks of one conversation are made.
 */
function log(fields: Partial<SessionLog> = {}): SessionLog {
  next += 1;
  return {
    date: '2026-01-01T00:00:00.000Z',
    messages: [],
    value: next,
    created: new Date(0),
    modified: new Date(Date.now() - next * 60_000),
    firstPrompt: `prompt ${next}`,
    messageCount: 2,
    isSidechain: false,
    sessionId: `00000000-0000-4000-8000-${String(next).padStart(12, '0')}`,
    fullPath: `/tmp/none/${next}.jsonl`,
    ...fields,
  };
}

/**
 * `props` is spread after the two spies, so a case may replace them, but the returned `onSelect`
 * and `onCancel` would then record nothing.
 */
async function open(props: Partial<LogSelectorProps> & { logs: SessionLog[] }, size = { columns: 150, rows: 40 }) {
  const onSelect = vi.fn();
  const onCancel = vi.fn();
  const mounted = await mount(
    <KeybindingSetup>
      <LogSelector onSelect={onSelect} onCancel={onCancel} {...props} />
    </KeybindingSetup>,
    { terminal: true, ...size },
  );
  await flushScheduled();
  // Trailing blanks are cut from each row so that a check can match a whole row, such as
  // '\nmain\n' for the filter line.
  const screen = () =>
    mounted.stdout.screen
      .rows()
      .map((row) => row.trimEnd())
      .join('\n');
  // The branch and worktree lookups answer first, as they do long before anyone types.
  if (props.logs.length > 0) await until(() => screen().includes('Ctrl+B to toggle branch'));
  // Frames are drawn at the renderer's pace: a key is settled once the screen changed, or shortly after when
  // it changes nothing.
  const settle = async (before: string) => {
    const deadline = Date.now() + 250;
    // Waiting through `setImmediate` lets input and rendering proceed between looks at the screen.
    // The 250 ms limit ends the wait for keys that draw nothing new.
    while (screen() === before && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  };
  const press = async (key: string) => {
    const before = screen();
    // A lone escape byte is also how an arrow key begins (DOWN is the same byte followed by "[B"),
    // so it is pushed under fake timers and 60 ms are then run off at once. Real timers must be
    // back before the flush and the settling below.
    if (key === ESC) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      mounted.stdin.push(ESC);
      vi.advanceTimersByTime(60);
      vi.useRealTimers();
    } else mounted.stdin.push(key);
    await flushScheduled();
    await settle(before);
  };
  return { screen, press, onSelect, onCancel, mounted };
}

describe('LogSelector', () => {
  it('draws nothing for an empty list', async () => {
    const view = await open({ logs: [] });
    expect(view.screen().trim()).toBe('');
  });

  it('leaves out a session with nothing to show unless it is the current one, and searches as a letter is typed', async () => {
    const empty = log({ firstPrompt: '', customTitle: undefined });
    const view = await open({
      logs: [log({ firstPrompt: 'write the beta parser' }), log({ firstPrompt: 'fix login' }), empty],
      maxHeight: 40,
    });
    expect(view.screen()).toContain('write the beta parser');
    expect(view.screen()).toContain('fix login');
    // Generated ids share their first eight characters, so this fails if that prefix is drawn for
    // any row.
    expect(view.screen()).not.toContain(empty.sessionId!.slice(0, 8));
    await view.press('b');
    expect(view.screen()).toContain('⌕ b');
    expect(view.screen()).toContain('write the beta parser');
    expect(view.screen()).not.toContain('fix login');
    expect(view.screen()).toContain('Type to Search · Enter to select · Esc to clear');
  });
});

describe('LogSelector groups and filters', () => {
  // Calls with the same `sessionId` give forks of one conversation, and `minutes` sets their age
  // regardless of the order of creation.
  const fork = (sessionId: string, minutes: number, prompt: string) =>
    log({ sessionId, modified: new Date(Date.now() - minutes * 60_000), firstPrompt: prompt, gitBranch: 'main' });

  it('shows a group of three under its newest session, expands it with → and always in search', async () => {
    // The forks are passed in the order 10, 30, 20 minutes old, so the expanded order checked
    // below has to come from sorting and not from the input.
    const id = '11111111-0000-4000-8000-000000000000';
    const view = await open({
      logs: [
        fork(id, 10, 'newest fork'),
        log({ firstPrompt: 'alone' }),
        fork(id, 30, 'older fork'),
        fork(id, 20, 'middle fork'),
      ],
    });
    expect(view.screen()).toContain('newest fork (+2 other sessions)');
    expect(view.screen()).not.toContain('middle fork');
    expect(view.screen()).toContain('→ to expand');
    await view.press(RIGHT);
    const expanded = view.screen();
    expect(expanded.indexOf('middle fork')).toBeGreaterThan(expanded.indexOf('newest fork'));
    expect(expanded.indexOf('older fork')).toBeGreaterThan(expanded.indexOf('middle fork'));
    expect(expanded).toContain('← to collapse');
  });

  it('expands every group while the branch filter is on, keeping only the current branch', async () => {
    const id = '22222222-0000-4000-8000-000000000000';
    const view = await open({
      logs: [
        fork(id, 10, 'newest fork'),
        fork(id, 20, 'older fork'),
        log({ firstPrompt: 'elsewhere', gitBranch: 'dev' }),
      ],
    });
    // Byte 0x02 is Ctrl+B.
    await view.press('\x02');
    expect(view.screen()).toContain('older fork');
    expect(view.screen()).not.toContain('elsewhere');
    expect(view.screen()).toContain('\nmain\n');
  });

  it('shows 6 sessions at a height of 30 and asks for 18 more once the focus is within 12 of the end', async () => {
    const onLoadMore = vi.fn();
    const logs = Array.from({ length: 40 }, () => log());
    const view = await open({ logs, maxHeight: 30, onLoadMore });
    expect(view.screen().match(/prompt \d+/g)).toHaveLength(6);
    expect(view.screen()).toContain('Resume Session (1 of 40)');
    expect(onLoadMore).not.toHaveBeenCalled();
    // Focus starts at 1, so 26 presses reach session 27 with 40 - 27 = 13 still after it, which is
    // one too many to ask. The next press reaches 28 and leaves 12.
    for (let i = 0; i < 26; i++) await view.press(DOWN);
    expect(onLoadMore).not.toHaveBeenCalled();
    await view.press(DOWN);
    // The frame of the last key can come a turn after the key is handled on a loaded machine.
    await until(() => view.screen().includes('(28 of 40)'));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    expect(onLoadMore).toHaveBeenCalledWith(18);
  });

  it('renames the focused session, and a failing save leaves the title with the failure shown', async () => {
    const onLogsChanged = vi.fn();
    const first = log({ firstPrompt: 'name me' });
    const view = await open({ logs: [first], onLogsChanged });
    await view.press('\x12');
    expect(view.screen()).toContain('Rename session:');
    expect(view.screen()).toContain('Enter to save · Esc to cancel');
    // A title of blanks is trimmed to nothing: Enter closes the field without saving, and Ctrl+R
    // (byte 0x12) can open it again.
    await view.press('   ');
    await view.press('\r');
    expect(metadata.saveCustomTitle).not.toHaveBeenCalled();
    await view.press('\x12');
    await view.press('fresh name');
    await view.press('\r');
    expect(metadata.saveCustomTitle).toHaveBeenCalledWith(first.sessionId, 'fresh name', first.fullPath);
    expect(onLogsChanged).toHaveBeenCalledTimes(1);
    metadata.saveCustomTitle.mockImplementation(() => {
      throw new Error('disk full');
    });
    await view.press('\x12');
    await view.press('other');
    await view.press('\r');
    expect(view.screen()).toContain('Failed to rename session: disk full');
    // The old title is still drawn because the picker shows what `logs` holds and does not edit
    // it; the callback count also stays at one, as a failed save reports no change.
    expect(view.screen()).toContain('name me');
    expect(onLogsChanged).toHaveBeenCalledTimes(1);
  });

  it('shows a title with hidden characters escaped in the list and as the rename placeholder', async () => {
    const view = await open({ logs: [log({ customTitle: 'deploy\u202Eevil\x1B[8mx\nnext' })] });
    expect(view.screen()).toContain('deploy\\u202eevil\\u001b[8mx⏎next');
    await view.press('\x12');
    expect(view.screen()).toContain('Rename session:');
    // The list is not drawn while renaming, so this match can come only from the placeholder of
    // the empty field.
    expect(view.screen()).toContain('deploy\\u202eevil\\u001b[8mx⏎next');
    expect(view.screen()).not.toMatch(/[\u202E\x1B]/u);
  });

  it('keeps the old query with "/" and replaces it with a typed letter; Esc in the list cancels', async () => {
    const view = await open({
      logs: [log({ firstPrompt: 'alpha' }), log({ firstPrompt: 'beta' })],
      initialSearchQuery: 'al',
    });
    expect(view.screen()).toContain('⌕ al');
    // The slash opens the field with "al" intact, so "p" extends it to "alp". After Enter has
    // returned to the list, "b" starts a new query instead.
    await view.press('/');
    await view.press('p');
    expect(view.screen()).toContain('⌕ alp');
    await view.press('\r');
    await view.press('b');
    expect(view.screen()).toContain('⌕ b');
    expect(view.screen()).toContain('beta');
    await view.press('\r');
    await view.press(ESC);
    expect(view.onCancel).toHaveBeenCalledTimes(1);
  });
});
