/*
 * Draws the real dialog over a temporary git repository and reads the screen as text, so loading,
 * key handling and layout are tested together. A test changes the working tree or builds messages,
 * opens the dialog, waits for the git result to appear and only then presses keys. The repository
 * and the session around it are made anew for each test. The row window is checked apart from
 * this, as a plain function.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { enterGitSession } from '../../../test/helpers/git-session.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { toolResult, userMessage } from '../../../test/helpers/message-factories.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import type { Message } from '../../api/messages/types.js';
import type { CommandDone } from '../../commands/command.js';
import { DiffDialog, fileWindow } from './diff-dialog.js';

unmountAllAfterEach();
let repo: TempGitRepo;
let leave: () => void;
beforeEach(() => {
  writeGlobalConfigFile({});
  repo = createTempGitRepo();
  // Both files start with a single line, so rewriting one later counts exactly one removed line.
  repo.writeFile('base.txt', 'one\n');
  repo.writeFile('long.txt', 'start\n');
  repo.commitAll('first');
  leave = enterGitSession(repo.dir);
});
afterEach(() => {
  // The session is left while its directory still exists; only then is the repository removed.
  leave();
  repo.dispose();
});

/**
 * The hunk's ranges stay the same whatever the lines hold. The counts come from the + and -
 * prefixes, so the tests don't depend on the ranges.
 */
function edit(filePath: string, lines: string[]) {
  const message = userMessage([toolResult('t1', 'ok')]);
  message.toolUseResult = {
    filePath,
    structuredPatch: [{ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines }],
  };
  return message;
}

async function openDiff(messages: Message[] = []) {
  const onDone = vi.fn<CommandDone>();
  const view = await openScreen(<DiffDialog messages={messages} onDone={onDone} />, { columns: 90, rows: 30 });
  const text = () => view.screen().join('\n');
  // The git results arrive some time after the first draw, so this presses no key, looks at the
  // screen again and retries until the text is there.
  const until = async (wanted: string) =>
    vi.waitFor(async () => {
      await view.press();
      expect(text()).toContain(wanted);
    });
  return { onDone, text, until, ...view };
}

describe('DiffDialog', () => {
  it('says a clean tree is clean, and Esc dismisses it', async () => {
    const { text, until, press, onDone, probe } = await openDiff();
    expect(probe.overlays.has('diff-dialog')).toBe(true);
    await until('Working tree is clean');
    expect(text()).toContain('Uncommitted changes (git diff HEAD)');
    expect(text()).toContain('0 files changed');
    // Without messages the working tree is the only source, so the guide leaves out the hint for
    // switching.
    expect(text()).not.toContain('source');
    await press(KEY.escape);
    expect(onDone).toHaveBeenCalledWith('Diff dialog dismissed', { display: 'system' });
  });

  it('says a diff git could not make is unreadable, not that the tree is clean', async () => {
    // The committed blob is gone from the store, as in a partial clone that never fetched it.
    const blob = repo.git(['rev-parse', 'HEAD:base.txt']);
    // Git keeps a loose object in a directory named by the first two characters of its hash, with
    // the rest as the file name.
    rmSync(join(repo.dir, '.git', 'objects', blob.slice(0, 2), blob.slice(2)));
    // The file must differ from the commit, so that git needs the removed blob to make the diff.
    repo.writeFile('base.txt', 'changed\n');
    const { text, until } = await openDiff();
    await until('Could not read the diff:');
    expect(text()).not.toContain('Working tree is clean');
  });

  it('lists a file of 401 changed lines as truncated and says so in its detail; Esc goes back first', async () => {
    // 400 new lines replace one old line, which makes 401 changes, the smallest count that is
    // truncated.
    repo.writeFile('long.txt', Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n') + '\n');
    repo.writeFile('base.txt', 'two\n');
    repo.writeFile('fresh.txt', 'untracked\n');
    const { text, until, press, onDone } = await openDiff();
    await until('long.txt');
    // long.txt gives +400 -1 and base.txt +1 -1. The untracked file counts as a file but adds no
    // lines.
    expect(text()).toContain('3 files changed +401 -2');
    expect(text()).toMatch(/base\.txt\s+\+1 -1/);
    expect(text()).toMatch(/fresh\.txt\s+untracked/);
    expect(text()).toMatch(/long\.txt\s+\+400 -1 \(truncated\)/);
    // Rows are sorted by path as base, fresh, long, so two steps down reach long.txt.
    await press(KEY.down, KEY.down, KEY.enter);
    expect(text()).toContain('… diff truncated (exceeded 400 line limit)');
    expect(text()).toContain('← back · Esc close');
    await press(KEY.escape);
    expect(onDone).not.toHaveBeenCalled();
    expect(text()).toContain('↑/↓ select · Enter view · Esc close');
    // Going back kept the selection on long.txt, so one step up is fresh.txt.
    await press(KEY.up, KEY.enter);
    expect(text()).toContain('New file not yet staged.');
    expect(text()).toContain('Run `git add fresh.txt` to see line counts.');
  });

  it('steps through the turns that changed files, keeping their numbers', async () => {
    // The second prompt has no edit after it, which is why the strip goes from T3 straight to T1.
    const messages = [
      userMessage('first prompt'),
      edit('/p/a.ts', ['-a', '+b']),
      userMessage('changed nothing'),
      userMessage('third'),
      edit('/p/c.ts', ['+c']),
    ];
    const { text, until, press } = await openDiff(messages);
    await until('Working tree is clean');
    expect(text()).toContain('Current · T3 · T1 ▶');
    expect(text()).toContain('←/→ source · ↑/↓ select · Enter view · Esc close');
    await press(KEY.right);
    expect(text()).toContain('Turn 3 "third"');
    expect(text()).toContain('◀ Current · T3 · T1 ▶');
    expect(text()).toMatch(/\/p\/c\.ts\s+\+1/);
    // The first press reaches T1, the last source, and the second has no effect.
    await press(KEY.right, KEY.right);
    expect(text()).toContain('Turn 1 "first prompt"');
    expect(text()).toContain('1 file changed +1 -1');
    expect(text()).not.toContain('▶');
  });
});

describe('fileWindow', () => {
  // With five visible rows, three files all fit. Row 4 of 10 gets two rows on either side, 2 to 7.
  // Row 9 would give 7 to 12, so the window is pulled back to 5 to 10.
  it.each([
    [3, 2, { start: 0, end: 3 }],
    [10, 0, { start: 0, end: 5 }],
    [10, 4, { start: 2, end: 7 }],
    [10, 9, { start: 5, end: 10 }],
  ])('%i files, row %i selected → %j', (count, selected, window) => {
    expect(fileWindow(count, selected)).toEqual(window);
  });
});
