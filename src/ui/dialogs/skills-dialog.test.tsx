/*
 * Mounts the skills dialog on a simulated terminal and reads back the drawn screen, both with
 * skills to list and with none. The open helper wraps the dialog in the keybinding setup, which
 * the Esc test depends on, and returns the exit callback together with ways to read the screen and
 * press Esc. Assertions look for pieces of text, not whole frames, so small layout changes do not
 * break them.
 */
import { describe, expect, it, vi } from 'vitest';
import { promptCommand } from '../../../test/helpers/commands.js';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { Command, CommandDone } from '../../commands/command.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { SkillsDialog } from './skills-dialog.js';

unmountAllAfterEach();

async function open(commands: readonly Command[]) {
  const onExit = vi.fn<CommandDone>();
  const mounted = await mount(
    <KeybindingSetup>
      <SkillsDialog onExit={onExit} commands={commands} />
    </KeybindingSetup>,
    { terminal: true, columns: 90, rows: 30 },
  );
  // Lets the scheduled drawing finish, so the first read of the screen already sees the dialog.
  await flushScheduled();
  // A function, so each call reads the current rows; the padding at the end of each row is cut
  // off.
  const screen = () =>
    mounted.stdout.screen
      .rows()
      .map((row) => row.trimEnd())
      .join('\n');
  const pressEscape = async () => {
    // A lone escape byte may also be the start of a longer key sequence, so it counts as the Esc
    // key only after a short wait. The fake timers go in before the byte is pushed, so that wait
    // can be skipped by advancing the clock, and come out again before the flush.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mounted.stdin.push('\x1b');
    vi.advanceTimersByTime(60);
    vi.useRealTimers();
    await flushScheduled();
  };
  return { onExit, screen, pressEscape };
}

describe('SkillsDialog', () => {
  it('lists project and user skills with their estimates and closes with Esc', async () => {
    const view = await open([
      promptCommand('deploy', { description: 'Ship the current branch to staging' }),
      promptCommand('notes', { source: 'userSettings', description: 'Keep notes' }),
      promptCommand('debug', { source: 'bundled', loadedFrom: 'bundled' }),
    ]);
    const text = view.screen();
    expect(text).toContain('Skills');
    expect(text).toContain('2 skills');
    expect(text).toContain('Project skills (.tovrin/skills)');
    // "deploy Ship the current branch to staging" is 41 characters: ~10 tokens.
    expect(text).toContain('deploy · ~10 description tokens');
    // The user directory varies with the config home, so only its ending is fixed.
    expect(text).toMatch(/User skills \(.+skills\)/);
    // "notes Keep notes" is 16 characters: 4 tokens.
    expect(text).toContain('notes · ~4 description tokens');
    expect(text).not.toContain('debug');
    expect(text).toContain('Esc to close');
    expect(text.indexOf('Project skills')).toBeLessThan(text.indexOf('User skills'));
    await view.pressEscape();
    expect(view.onExit).toHaveBeenCalledTimes(1);
    expect(view.onExit).toHaveBeenCalledWith('Skills dialog dismissed', { display: 'system' });
  });

  it('says so when there is nothing to list, and counts a single skill in the singular', async () => {
    const empty = (await open([promptCommand('simplify', { source: 'bundled', loadedFrom: 'bundled' })])).screen();
    expect(empty).toContain('No skills found');
    expect(empty).toContain('Create skills in .tovrin/skills/ or ~/.tovrin/skills/');
    expect(empty).toContain('Esc to close');
    const one = (await open([promptCommand('deploy')])).screen();
    expect(one).toContain('1 skill');
    // "1 skills" contains "1 skill", so the check above would pass for the plural too.
    expect(one).not.toContain('1 skills');
  });
});
