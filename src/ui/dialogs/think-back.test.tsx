/*
 * Drives the Think Back menu with key presses on a simulated screen and checks which callback each
 * choice reaches. The menu is mounted directly, without the installation that normally comes
 * before it, and the hasGenerated flag selects the short or the full list of options. Cancelling
 * must end through onDone and leave onAction untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import type { CommandDone } from '../../commands/command.js';
import { THINKBACK_PROMPTS, type ThinkBackPromptAction } from '../../commands/think-back/thinkback-skill.js';
import { ThinkBackMenu } from './think-back.js';

unmountAllAfterEach();

/**
 * The skill directory need not exist: it is used only to play the animation, and no test here
 * chooses that.
 */
async function openMenu(hasGenerated: boolean) {
  const onDone = vi.fn<CommandDone>();
  const onAction = vi.fn<(action: ThinkBackPromptAction) => void>();
  const view = await openScreen(
    <ThinkBackMenu onDone={onDone} onAction={onAction} skillDir="/nowhere" hasGenerated={hasGenerated} />,
    { columns: 100, rows: 30 },
  );
  return { onDone, onAction, screen: () => view.screen().join('\n'), press: view.press };
}

describe('ThinkBackMenu', () => {
  it('offers only "Let\'s go!" before an animation exists, which asks for the regenerate prompt', async () => {
    const menu = await openMenu(false);
    const text = menu.screen();
    expect(text).toContain('Think Back on 2025 with Tovrin Code');
    expect(text).toContain('Generate your 2025 Tovrin Code Think Back (takes a few minutes to run)');
    expect(text).toContain('Relive your year of coding with Tovrin.');
    expect(text).toContain("Let's go!");
    expect(text).not.toContain('Play animation');
    // The single option has the focus from the start, so Enter alone picks it.
    await menu.press(KEY.enter);
    expect(menu.onAction).toHaveBeenCalledWith('regenerate');
    // The menu is gone once something was chosen (the frame is drawn after the choice, not with it).
    await vi.waitFor(() => expect(menu.screen()).not.toContain("Let's go!"), { timeout: 10_000, interval: 20 });
  });

  // The focus starts on "Play animation", so the number of down presses equals the option's
  // position below it: one for edit, two for fix, three for regenerate.
  it.each([
    ['Edit content', [KEY.down, KEY.enter], 'edit'],
    ['Fix errors', [KEY.down, KEY.down, KEY.enter], 'fix'],
    ['Regenerate', [KEY.down, KEY.down, KEY.down, KEY.enter], 'regenerate'],
  ] as const)('with an animation, %s gives its action', async (label, keys, action) => {
    const menu = await openMenu(true);
    const text = menu.screen();
    for (const shown of ['Play animation', 'Edit content', 'Fix errors', 'Regenerate']) expect(text).toContain(shown);
    expect(text).toContain(label);
    await menu.press(...keys);
    expect(menu.onAction).toHaveBeenCalledWith(action);
    // The prompt passes the action on as the skill's mode, so the names of the two must stay
    // equal.
    expect(THINKBACK_PROMPTS[action]).toContain(`"thinkback" skill with mode=${action}`);
  });

  it('ends with nothing shown when cancelled', async () => {
    const menu = await openMenu(true);
    await menu.press(KEY.escape);
    // Cancelling gives no text and asks for nothing to be displayed.
    expect(menu.onDone).toHaveBeenCalledWith(undefined, { display: 'skip' });
    expect(menu.onAction).not.toHaveBeenCalled();
  });
});
