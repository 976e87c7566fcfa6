/*
 * Runs the start-up picker against a faked listing and clipboard and chooses a session that
 * belongs to another directory. One helper sets the shared fakes, mounts the screen, switches to
 * all projects, picks the foreign session and waits for the exit callback. The cases then compare
 * the drawn notice, the copied text and the exit code, once with a working copy and once with a
 * failing one.
 */
import { describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/helpers/agent-calls.js';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { ResumeConversation } from './resume-conversation.js';

const fakes = vi.hoisted(() => ({ copied: false, copies: [] as string[] }));
vi.mock('../../foundation/desktop/clipboard.js', async (original) => ({
  ...(await original<object>()),
  copyTextToClipboard: async (text: string) => {
    fakes.copies.push(text);
    return fakes.copied;
  },
  getClipboardFailureMessage: () => 'no clipboard here',
}));
/**
 * Lifted together with the mocks that read it. Both loaders look at it when called, so the helper
 * can fill it just before mounting.
 */
const listing = vi.hoisted(() => ({ here: [] as SessionLog[], all: [] as SessionLog[] }));
vi.mock('../../sessions/listing/session-listing.js', async (original) => ({
  ...(await original<object>()),
  // `nextIndex` equals the length, so the listing is complete with its first page and nothing is
  // left to load.
  loadSameRepoMessageLogsProgressive: async () => ({
    logs: listing.here,
    allStatLogs: listing.here,
    nextIndex: listing.here.length,
  }),
  loadAllProjectsMessageLogsProgressive: async () => ({
    logs: listing.all,
    allStatLogs: listing.all,
    nextIndex: listing.all.length,
  }),
}));
vi.mock('../../foundation/git/git-worktrees.js', () => ({ listGitWorktrees: async () => [] }));

unmountAllAfterEach();

function log(prompt: string, projectPath: string, index: number): SessionLog {
  return {
    date: '2026-01-01T00:00:00.000Z',
    messages: [],
    value: index,
    created: new Date(0),
    modified: new Date(Date.now() - index * 60_000),
    firstPrompt: prompt,
    messageCount: 2,
    isSidechain: false,
    isLite: false,
    sessionId: `00000000-0000-4000-8000-00000000000${index}`,
    projectPath,
  };
}

async function pickOtherDirectory(copied: boolean) {
  fakes.copied = copied;
  fakes.copies = [];
  listing.here = [log('here', process.cwd(), 1)];
  // The space in the path makes quoting visible in the expected command, and first place in the
  // list lets Enter choose this session without moving the focus.
  listing.all = [log('far away', '/srv/other place', 2), ...listing.here];
  // Passed in place of the default exit, which would ask for a shutdown of the program.
  const onExit = vi.fn();
  const mounted = await mount(
    <AppStateProvider>
      <KeybindingSetup>
        <ResumeConversation forkSession={false} worktreePaths={[]} onExit={onExit} />
      </KeybindingSetup>
    </AppStateProvider>,
    { terminal: true, columns: 150, rows: 40 },
  );
  const screen = () =>
    mounted.stdout.screen
      .rows()
      .map((row) => row.trimEnd())
      .join('\n');
  await until(() => screen().includes('Ctrl+A to show all projects'));
  mounted.stdin.push('\x01');
  await until(() => screen().includes('far away'));
  await flushScheduled();
  mounted.stdin.push('\r');
  // The notice is drawn first and calls `onExit` from a timer 100 ms later, hence two waits in
  // this order.
  await until(() => screen().includes('To resume, run:'));
  await until(() => onExit.mock.calls.length > 0);
  return { text: screen(), onExit };
}

describe('ResumeConversation, a session of another directory', () => {
  it.each([
    [true, '(Command copied to clipboard)'],
    [false, '(Could not copy the command to the clipboard: no clipboard here)'],
  ])('copied %s: says so, shows the command and exits with 0', async (copied, line) => {
    const { text, onExit } = await pickOtherDirectory(copied);
    const command = `cd '/srv/other place' && tovrin --resume 00000000-0000-4000-8000-000000000002`;
    expect(text).toContain('This conversation is from a different directory.');
    // The leading space belongs to the notice, which indents the command by one; the copied text
    // checked below has none.
    expect(text).toContain(` ${command}`);
    expect(text).toContain(line);
    expect(fakes.copies).toEqual([command]);
    // Showing the command counts as success and gives 0, while cancelling the list gives 1.
    expect(onExit).toHaveBeenCalledWith(0);
  });
});
