/*
 * Drives the resume picker and its result line through a mounted terminal, typing keys and reading
 * the drawn screen. The clipboard, the session listing and the worktree lookup are replaced by
 * fakes whose answers come from shared mutable objects, so a test sets those objects before it
 * mounts the picker. Paging, searching and key handling run on the real code. Since loading and
 * closing are asynchronous, the tests wait for a text or a callback before they push the next key
 * or check the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/helpers/agent-calls.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { CommandDone } from '../../commands/command.js';
import type { SessionLog } from '../../sessions/loader/session-log.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { ResumeCommandPicker, ResumeResultLine } from './resume-command-picker.js';

/**
 * Vitest lifts `vi.mock` calls above the imports, so what their factories use must be lifted too;
 * a plain `const` would not be initialised yet.
 */
const fakes = vi.hoisted(() => ({ copied: true, copies: [] as string[] }));
vi.mock('../../foundation/desktop/clipboard.js', async (original) => ({
  ...(await original<object>()),
  copyTextToClipboard: async (text: string) => {
    fakes.copies.push(text);
    return fakes.copied;
  },
  getClipboardFailureMessage: () => 'no clipboard here',
}));
// The listings' first page is `firstPage` records; the rest wait in the listing for the picker to page through.
const listing = vi.hoisted(() => ({ here: [] as SessionLog[], all: [] as SessionLog[], fail: false, firstPage: 50 }));
vi.mock('../../sessions/listing/session-listing.js', async (original) => {
  const progressive = (logs: SessionLog[]) => {
    const first = logs.slice(0, listing.firstPage);
    // `nextIndex` is where the next page starts. With `firstPage` 5 and 400 records it is 5, so
    // the picker sees more to load; with two records and a `firstPage` of 50 it is 2, the whole
    // length, and paging is off.
    return { logs: first, allStatLogs: logs, nextIndex: first.length };
  };
  return {
    ...(await original<object>()),
    // Only the two loaders are replaced. `enrichLogs`, which fetches the later pages, stays the
    // real one from the spread above.
    loadSameRepoMessageLogsProgressive: async () => {
      if (listing.fail) throw new Error('unreadable');
      return progressive(listing.here);
    },
    loadAllProjectsMessageLogsProgressive: async () => progressive(listing.all),
  };
});
vi.mock('../../foundation/git/git-worktrees.js', () => ({ listGitWorktrees: async () => [] }));

unmountAllAfterEach();

/**
 * The index sets both the age (that many minutes ago) and the end of the session id. A single
 * digit completes a well-formed UUID, which the picker demands before it resumes, so the tests
 * that choose a session use indexes 1 to 3. `fields` comes last and overrides the defaults.
 */
function log(prompt: string, fields: Partial<SessionLog>, index: number): SessionLog {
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
    projectPath: process.cwd(),
    ...fields,
  };
}

async function openPicker() {
  const onDone = vi.fn<CommandDone>();
  const onResume = vi.fn(async () => {});
  const mounted = await mount(
    <KeybindingSetup>
      <ResumeCommandPicker onDone={onDone} onResume={onResume} />
    </KeybindingSetup>,
    { terminal: true, columns: 150, rows: 40 },
  );
  // Reads the terminal anew at each call, so `until` can poll it while the picker redraws.
  const screen = () =>
    mounted.stdout.screen
      .rows()
      .map((row) => row.trimEnd())
      .join('\n');
  return { mounted, screen, onDone, onResume };
}

describe('ResumeCommandPicker', () => {
  it('hands the chosen session of this directory to the resume routine', async () => {
    listing.fail = false;
    const chosen = log('here and now', {}, 1);
    listing.here = [chosen, log('a sidechain', { isSidechain: true }, 2)];
    const view = await openPicker();
    await until(() => view.screen().includes('here and now'));
    expect(view.screen()).not.toContain('a sidechain');
    // A carriage return is the Enter key; it picks the focused row, here the one session left
    // after the sidechain is filtered out.
    view.mounted.stdin.push('\r');
    await until(() => view.onResume.mock.calls.length > 0);
    expect(view.onResume).toHaveBeenCalledWith(chosen.sessionId, chosen, 'slash_command_picker');
    expect(view.onDone).not.toHaveBeenCalled();
  });

  it.each([
    [true, '(Command copied to clipboard)'],
    [false, '(Could not copy the command to the clipboard: no clipboard here)'],
  ])('closes with the command for a session of another directory (copied: %s)', async (copied, line) => {
    fakes.copied = copied;
    fakes.copies = [];
    listing.fail = false;
    listing.here = [log('here', {}, 1)];
    // The foreign session comes first, so Enter picks it without any arrow key. Its index 3 gives
    // the id that ends the expected command.
    listing.all = [log('far away', { projectPath: '/srv/elsewhere' }, 3), ...listing.here];
    const view = await openPicker();
    await until(() => view.screen().includes('Ctrl+A to show all projects'));
    // Byte 1 is what a terminal sends for Ctrl+A, the switch to all projects.
    view.mounted.stdin.push('\x01');
    // The switch goes through the loading phase, where no list is mounted to take Enter, so the
    // key has to wait until the new rows are drawn.
    await until(() => view.screen().includes('far away'));
    view.mounted.stdin.push('\r');
    await until(() => view.onDone.mock.calls.length > 0);
    const command = 'cd /srv/elsewhere && tovrin --resume 00000000-0000-4000-8000-000000000003';
    expect(view.onDone).toHaveBeenCalledWith(
      [
        '',
        'This conversation is from a different directory.',
        '',
        'To resume, run:',
        `  ${command}`,
        '',
        line,
        '',
      ].join('\n'),
      { display: 'user' },
    );
    expect(fakes.copies).toEqual([command]);
    expect(view.onResume).not.toHaveBeenCalled();
  });

  it('pages through the listing, and a search finds a session far past the first page', async () => {
    listing.fail = false;
    listing.firstPage = 5;
    // The match sits at index 350 while the first page ends at index 4, so it can be found only if
    // the search keeps asking for further pages.
    listing.here = Array.from({ length: 400 }, (_, n) => log(n === 350 ? 'the needle' : `filler ${n}`, {}, n));
    try {
      const view = await openPicker();
      await until(() => view.screen().includes('filler 0'));
      view.mounted.stdin.push('needle');
      await until(() => view.screen().includes('the needle'));
      expect(view.screen()).not.toContain('filler');
    } finally {
      // The listing object is shared by the tests of this module, so the page size is restored
      // even when an expectation fails.
      listing.firstPage = 50;
    }
  });

  it('says when a search matches no session of the whole listing', async () => {
    listing.fail = false;
    listing.firstPage = 5;
    listing.here = Array.from({ length: 40 }, (_, n) => log(`filler ${n}`, {}, n));
    try {
      const view = await openPicker();
      await until(() => view.screen().includes('filler 0'));
      view.mounted.stdin.push('nothing like it');
      await until(() => view.screen().includes('No sessions match the search'));
    } finally {
      listing.firstPage = 50;
    }
  });

  it.each([
    ['no sessions', [] as SessionLog[], false, 'No conversations found to resume'],
    ['a listing failure', [] as SessionLog[], true, 'Failed to load conversations'],
  ])('closes on %s', async (_name, logs, fail, text) => {
    listing.here = logs;
    listing.fail = fail;
    const view = await openPicker();
    // Both cases end without a key press: the picker closes itself as soon as loading gives an
    // empty page or throws.
    await until(() => view.onDone.mock.calls.length > 0);
    expect(view.onDone).toHaveBeenCalledWith(text);
  });
});

describe('ResumeResultLine', () => {
  it('shows the command and its answer, and closes with the answer', async () => {
    const onDone = vi.fn<CommandDone>();
    const mounted = await mount(
      <ResumeResultLine message="Session nope was not found." args="nope" onDone={onDone} />,
      {
        terminal: true,
        columns: 80,
        rows: 10,
      },
    );
    // The result line calls `onDone` from a timer, so the call may still be pending when the mount
    // returns.
    await until(() => onDone.mock.calls.length > 0);
    const text = mounted.stdout.screen.rows().join('\n');
    expect(text).toContain('/resume nope');
    expect(text).toContain('Session nope was not found.');
    expect(onDone).toHaveBeenCalledWith('Session nope was not found.');
  });
});
