// The built program's screen in a real terminal holds what it means to show and nothing left over from earlier
// frames, with check marks and other symbols that terminals draw one column wide.
import { describe, expect, it } from 'vitest';
import { THEME_OPTIONS } from '../../src/ui/renderer/theme/theme-picker.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

const BORDER = /^─+$/u;

/** The rows between the first border and the end of the dialog, blank ones left out. */
function dialogRows(rows: string[]): string[] {
  const top = rows.findIndex((row) => BORDER.test(row));
  return rows
    .slice(top + 1)
    .map((row) => row.trim())
    .filter((row) => row !== '');
}

describe.runIf(tmuxAvailable())('the screen in a real terminal', () => {
  it('draws the API-key question over the trust question without a cell of the old text', async () => {
    await using api = await startFakeModelApi(sideReplies());
    const { pane, waitForText } = await openSessionPane(openPane, api, {
      columns: 120,
      rows: 40,
      // Onboarded, but neither the folder trusted nor the environment key answered yet.
      home: makeSessionHome({ config: { customApiKeyResponses: { approved: [], rejected: [] } } }),
      readyText: 'Yes, I trust this folder',
    });
    await pane.waitForDialog((rows) => rows.some((row) => row.includes('Yes, I trust this folder')));
    pane.sendKeys('Enter');
    await waitForText('Do you want to use this API key?');
    const expected = [
      /^Detected a custom API key in your environment$/u,
      /^QUENDRALE_API_KEY: \S+$/u,
      /^Do you want to use this API key\?$/u,
      /^(❯ )?1\. Yes$/u,
      /^(❯ )?2\. No \(recommended\) ✔$/u,
      /^Enter to confirm · Esc to cancel$/u,
    ];
    // Polled until the dialog is complete; a stray cell keeps one of its rows from ever matching.
    const rows = await pane.waitFor((screen) => {
      const shown = dialogRows(screen);
      return shown.length === expected.length && shown.every((row, i) => expected[i]!.test(row));
    });
    expect(dialogRows(rows)).toHaveLength(expected.length);
  }, 90_000);

  it('shows the theme picker again after a choice with every row holding only its option', async () => {
    await using api = await startFakeModelApi(sideReplies());
    const { pane, type, waitForText } = await openSessionPane(openPane, api, { columns: 120, rows: 40 });
    const light = THEME_OPTIONS.findIndex((option) => option.value === 'light');
    type('/theme');
    await waitForText(/❯ 1\. /u);
    pane.sendKeys(String(light + 1));
    await waitForText('Theme set to light');
    type('/theme');
    const optionRows = (screen: string[]) => screen.filter((row) => /^\s*(❯\s)?\s*\d\.\s/u.test(row));
    const clean = (focused: number) => (screen: string[]) => {
      const shown = optionRows(screen).map((row) => row.trim());
      return (
        shown.length === THEME_OPTIONS.length &&
        shown.every((row, i) => {
          const text = `${i + 1}. ${THEME_OPTIONS[i]!.label}${i === light ? ' ✔' : ''}`;
          return row === (i === focused ? `❯ ${text}` : text);
        })
      );
    };
    // The focus opens on the current theme, walks to the end and back to the top.
    await pane.waitFor(clean(light));
    for (let focused = light + 1; focused < THEME_OPTIONS.length; focused++) {
      pane.sendKeys('Down');
      await pane.waitFor(clean(focused));
    }
    for (let focused = THEME_OPTIONS.length - 2; focused >= 0; focused--) {
      pane.sendKeys('Up');
      await pane.waitFor(clean(focused));
    }
    expect(optionRows(pane.capture())).toHaveLength(THEME_OPTIONS.length);
  }, 90_000);

  it('leaves no cell of the old border when a wrapped prompt with a check mark shrinks', async () => {
    await using api = await startFakeModelApi(sideReplies());
    const { pane, typeLiterally } = await openSessionPane(openPane, api, { columns: 60, rows: 20 });
    const text = `${'x'.repeat(57)}✔`;
    typeLiterally(text);
    // The box between its two borders holds the text and nothing else, the check mark on the second line.
    const boxHolds = (lines: RegExp[]) => (screen: string[]) => {
      const bottom = screen.findLastIndex((row) => BORDER.test(row));
      const inside = screen.slice(bottom - lines.length, bottom);
      return BORDER.test(screen[bottom - lines.length - 1] ?? '') && inside.every((row, i) => lines[i]!.test(row));
    };
    await pane.waitFor(boxHolds([/^❯\sx+$/u, /^\s{2}x*✔$/u]));
    pane.sendKeys('BSpace');
    const rows = await pane.waitFor(boxHolds([/^❯\sx+$/u, /^\s{2}x*$/u]));
    expect(rows.filter((row) => row.includes('─') && !BORDER.test(row))).toEqual([]);
  }, 90_000);
});
