import { describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { CommandDone } from '../../commands/command.js';
import { THINKBACK_PROMPTS, type ThinkBackPromptAction } from '../../commands/think-back/thinkback-skill.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { ThinkBackMenu } from './think-back.js';

unmountAllAfterEach();

async function openMenu(hasGenerated: boolean) {
  const onDone = vi.fn<CommandDone>();
  const onAction = vi.fn<(action: ThinkBackPromptAction) => void>();
  const mounted = await mount(
    <KeybindingSetup>
      <ThinkBackMenu onDone={onDone} onAction={onAction} skillDir="/nowhere" hasGenerated={hasGenerated} />
    </KeybindingSetup>,
    { terminal: true, columns: 100, rows: 30 },
  );
  await flushScheduled();
  const screen = () =>
    mounted.stdout.screen
      .rows()
      .map((row) => row.trimEnd())
      .join('\n');
  const press = async (keys: string) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mounted.stdin.push(keys);
    vi.advanceTimersByTime(60);
    vi.useRealTimers();
    await flushScheduled();
  };
  return { onDone, onAction, screen, press };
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
    await menu.press('\r');
    expect(menu.onAction).toHaveBeenCalledWith('regenerate');
    // The menu is gone once something was chosen (the frame is drawn after the choice, not with it).
    await vi.waitFor(() => expect(menu.screen()).not.toContain("Let's go!"), { timeout: 10_000, interval: 20 });
  });

  it.each([
    ['Edit content', '\x1b[B\r', 'edit'],
    ['Fix errors', '\x1b[B\x1b[B\r', 'fix'],
    ['Regenerate', '\x1b[B\x1b[B\x1b[B\r', 'regenerate'],
  ] as const)('with an animation, %s gives its action', async (label, keys, action) => {
    const menu = await openMenu(true);
    const text = menu.screen();
    for (const shown of ['Play animation', 'Edit content', 'Fix errors', 'Regenerate']) expect(text).toContain(shown);
    expect(text).toContain(label);
    await menu.press(keys);
    expect(menu.onAction).toHaveBeenCalledWith(action);
    expect(THINKBACK_PROMPTS[action]).toContain(`"thinkback" skill with mode=${action}`);
  });

  it('ends with nothing shown when cancelled', async () => {
    const menu = await openMenu(true);
    await menu.press('\x1b');
    expect(menu.onDone).toHaveBeenCalledWith(undefined, { display: 'skip' });
    expect(menu.onAction).not.toHaveBeenCalled();
  });
});
