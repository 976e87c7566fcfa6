/*
 * Checks the voice footer's processing colour as plain numbers, then draws the indicator on a fake
 * terminal and reads back its text and cell colours. A helper mounts the view inside an app state
 * provider, flushes scheduled work and renders once more, so the screen is settled before it is
 * read. Drawn colours are compared with reference texts drawn the same way, which keeps the tests
 * free of the terminal's own colour encoding.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { createDefaultAppState } from '../../../engine/state/app-state.js';
import { AppStateProvider } from '../../../engine/state/app-state-provider.js';
import { resetTerminalFocusForTesting } from '../../renderer/dom/terminal-focus.js';
import { Box, Text } from '../../renderer/index.js';
import { processingPulseColor, VoiceIndicator } from './voice-integration.js';

unmountAllAfterEach();
// Level 3 is chalk's truecolor; at a lower level, neighbouring greys could be rounded to the same
// terminal colour.
chalkLevelEachTest(3);
afterEach(() => vi.useRealTimers());

describe('processingPulseColor', () => {
  // The rows cover one full period and half of the next. At 500 ms the cosine is 0, so the phase
  // is 0.5 and the level 153 + 32 × 0.5 = 169; 3000 ms gives the same peak as 1000 ms.
  it.each([
    [0, 'rgb(153,153,153)'],
    [500, 'rgb(169,169,169)'],
    [1000, 'rgb(185,185,185)'],
    [1500, 'rgb(169,169,169)'],
    [2000, 'rgb(153,153,153)'],
    [3000, 'rgb(185,185,185)'],
  ])('at %i ms → %s', (time, color) => {
    expect(processingPulseColor(time)).toBe(color);
  });
});

describe('VoiceIndicator', () => {
  async function draw(node: React.ReactNode, reducedMotion = false) {
    const m = await mount(
      <AppStateProvider
        initialState={{ ...createDefaultAppState(), settings: { prefersReducedMotion: reducedMotion } } as never}
      >
        {node}
      </AppStateProvider>,
      { columns: 30, rows: 3, terminal: true, exitOnCtrlC: false },
    );
    await flushScheduled();
    m.instance.onRender();
    return m;
  }
  // Foreground of the first cell of the text, or undefined when no row holds it.
  const fgAt = (m: Awaited<ReturnType<typeof draw>>, text: string) => {
    const y = m.stdout.screen.rows().findIndex((row) => row.includes(text));
    if (y === -1) return undefined;
    return m.stdout.screen.cell(m.stdout.screen.rows()[y]!.indexOf(text), y)?.fg;
  };

  it('shows nothing while idle and "listening…" while recording', async () => {
    const idle = await draw(<VoiceIndicator voiceState="idle" />);
    expect(idle.stdout.screen.rows().join('').trim()).toBe('');
    const recording = await draw(<VoiceIndicator voiceState="recording" />);
    expect(recording.stdout.screen.rows()[0]?.trim()).toBe('listening…');
  });

  it('is static in the warning colour with reduced motion', async () => {
    const m = await draw(<VoiceIndicator voiceState="processing" />, true);
    const reference = await draw(
      <Box>
        <Text color="warning">W</Text>
      </Box>,
    );
    expect(fgAt(m, 'Voice: processing…')).toEqual(fgAt(reference, 'W'));
  });

  it('pulses through greys while processing', async () => {
    resetTerminalFocusForTesting();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    const m = await draw(<VoiceIndicator voiceState="processing" />);
    const seen = new Set<string>();
    // Eight samples 250 ms apart span one 2000 ms period. Starting from phase zero the levels run
    // 153, 158, 169, 180, 185 and back down, so more than two colours must turn up.
    for (let step = 0; step < 8; step++) {
      seen.add(JSON.stringify(fgAt(m, 'Voice: processing…')));
      vi.advanceTimersByTime(250);
      await flushScheduled();
      m.instance.onRender();
    }
    const greys = await draw(
      <Box flexDirection="column">
        <Text color="rgb(153,153,153)">L</Text>
        <Text color="rgb(185,185,185)">H</Text>
        <Text color="warning">W</Text>
      </Box>,
    );
    expect(seen.size).toBeGreaterThan(2);
    expect(seen.has(JSON.stringify(fgAt(greys, 'W')))).toBe(false);
    // Guards the comparison itself: the darkest and lightest grey have to come out as different
    // cell colours.
    expect(JSON.stringify(fgAt(greys, 'L'))).not.toBe(JSON.stringify(fgAt(greys, 'H')));
  });
});
