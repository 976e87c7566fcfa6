/*
 * Mounts the worktree result on a small emulated terminal and reads back both the text of its rows
 * and the style of single cells, with and without a branch.
 */
import { describe, expect, it } from 'vitest';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { EnterWorktreeResultMessage } from './enter-worktree-result-message.js';

unmountAllAfterEach();
// The bold checks below read cell styles, so the colour level is set for each test and not left to
// the terminal the tests run in.
chalkLevelEachTest(3);

describe('EnterWorktreeResultMessage', () => {
  it('names the branch in bold and the path under it', async () => {
    const m = await mount(
      <EnterWorktreeResultMessage
        output={{ worktreePath: '/r/.tovrin/worktrees/a', worktreeBranch: 'worktree-a', message: '' }}
      />,
      { columns: 60, rows: 3, terminal: true },
    );
    expect(m.stdout.screen.rows().slice(0, 2)).toEqual([
      'Switched to worktree on branch worktree-a',
      '/r/.tovrin/worktrees/a',
    ]);
    const branchStart = 'Switched to worktree on branch '.length;
    // Cells are addressed by column, then row: the fixed words take columns 0 to 30, so column 31
    // holds the first letter of the branch.
    expect(m.stdout.screen.cell(branchStart, 0)?.bold).toBe(true);
    expect(m.stdout.screen.cell(0, 0)?.bold).toBe(false);
  });

  it('leaves the branch out for a worktree made by hooks', async () => {
    const m = await mount(<EnterWorktreeResultMessage output={{ worktreePath: '/srv/wt', message: '' }} />, {
      columns: 60,
      rows: 3,
      terminal: true,
    });
    expect(m.stdout.screen.rows().slice(0, 2)).toEqual(['Switched to worktree', '/srv/wt']);
  });
});
