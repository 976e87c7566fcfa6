/*
 * Renders the screen shown while a bash-mode command runs and compares it row by row, first
 * through a table of progress states and then with a tool's own content added. The table passes
 * null for that content, so the rows come from the command line and its output alone. The second
 * test checks the flags returned beside the JSX, then draws both parts together.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestRenderer } from '../../../test/helpers/render-frame.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { type BashProgress, bashModeScreen } from './bash-mode-progress.js';

/**
 * Only the two output strings vary, since the view reads nothing else from the record; the time
 * and line count just satisfy the type.
 */
const progress = (output: string, fullOutput: string): BashProgress => ({
  type: 'bash_progress',
  output,
  fullOutput,
  elapsedTimeSeconds: 3,
  totalLines: 3,
});

afterEach(() => vi.unstubAllEnvs());

describe('the bash-mode screen', () => {
  it.each([
    ['before any progress', null, false, ['', '! make test', 'Running…']],
    ['with the output tail', progress('line 3\n', 'line 1\nline 2\nline 3\n'), false, ['', '! make test', 'line 3']],
    [
      'verbose, with the whole output',
      progress('line 3', 'line 1\nline 2\nline 3'),
      true,
      ['', '! make test', 'line 1', 'line 2', 'line 3'],
    ],
    ['while nothing was printed', progress('', ''), false, ['', '! make test']],
  ] as const)('%s', async (_name, update, verbose, rows) => {
    const renderer = await createTestRenderer({ width: 40 });
    renderer.render(bashModeScreen('make test', update, verbose, null).jsx as never);
    expect(renderer.rows().map((row) => row.trimEnd())).toEqual(rows);
  });

  it('keeps the prompt visible, gives the spinner up once output arrives, and draws what the tool showed under it', async () => {
    expect(bashModeScreen('ls', null, false, null)).toMatchObject({ shouldHidePromptInput: false });
    // With null progress the flag is left out altogether rather than set to false.
    expect(bashModeScreen('ls', null, false, null).showSpinner).toBeUndefined();
    vi.stubEnv('TERM_PROGRAM', 'iTerm.app');
    const hint = { type: 'background_hint', taskId: 'b1' } as const;
    // This asks for a spinner, yet the result below has showSpinner false: only the jsx of the
    // captured screen is taken over, not its flags.
    const own = { jsx: hint, shouldHidePromptInput: false, shouldContinueAnimation: true, showSpinner: true };
    const screen = bashModeScreen('ls', progress('a', 'a'), false, own);
    expect(screen).toMatchObject({ shouldHidePromptInput: false, showSpinner: false });
    const renderer = await createTestRenderer({ width: 60 });
    renderer.render(
      <AppStateProvider>
        <KeybindingSetup>{screen.jsx as ReactNode}</KeybindingSetup>
      </AppStateProvider>,
    );
    expect(renderer.rows().map((row) => row.trimEnd())).toEqual(['', '! ls', 'a', '     ctrl+b to run in background']);
  });
});
