/*
 * Pins the text that browser tool inputs turn into, one table row per case, and the parsing of tab
 * ids. The expected strings fix the truncation widths, the order in which input fields win, and
 * what verbose mode adds. The last test ties the label table to the names shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { getTovrinInChromeMCPToolOverrides } from '../../integrations/browser/browser-tool-overrides.js';
import { BROWSER_RESULT_LABELS, browserToolUseParts, tabIdOf } from './browser-tool-views.js';

describe('browser tool summaries', () => {
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['computer', { action: 'left_click' }, false, ['left_click']],
    ['computer', { action: 'left_click', coordinate: [10, 20] }, false, ['left_click at (10, 20)']],
    ['computer', { action: 'right_click', ref: 'ref_3', coordinate: [1, 2] }, false, ['right_click on ref_3']],
    ['computer', { action: 'type', text: 'a rather long sentence to type' }, false, ['type "a rather long …"']],
    ['computer', { action: 'wait', duration: 2 }, false, ['wait 2s']],
    ['computer', { action: 'left_click_drag' }, false, ['drag']],
    ['navigate', { url: 'https://example.com/a/b' }, false, ['example.com']],
    ['navigate', { url: 'not an address but a long piece of text' }, false, ['not an address but a long pie…']],
    ['read_console_messages', { pattern: 'MyApp', onlyErrors: true }, false, ['pattern: MyApp', 'errors only']],
    ['resize_window', { width: 800, height: 600 }, false, ['800x600']],
    ['javascript_tool', { text: 'document.title' }, false, []],
    ['javascript_tool', { text: 'document.title' }, true, ['document.title']],
    ['tabs_context_mcp', {}, false, []],
  ])('%s %j (verbose %s) → %j', (tool, input, verbose, parts) => {
    // The parts are compared before they are joined, so an empty array means no summary. The cut
    // texts count the ellipsis in the width: "a rather long …" is exactly 15 columns.
    expect(browserToolUseParts(input, tool, verbose)).toEqual(parts);
  });

  it.each([
    [12, 12],
    ['12a', 12],
    [' -3', -3],
    ['a12', undefined],
    [undefined, undefined],
  ])('tab id %j → %s', (tabId, expected) => {
    expect(tabIdOf({ tabId })).toBe(expected);
  });

  it('names the tools for the user and labels every catalogued tool but the switch', () => {
    expect(getTovrinInChromeMCPToolOverrides('tabs_context_mcp').userFacingName()).toBe(
      'Tovrin in Chrome[tabs_context]',
    );
    expect(getTovrinInChromeMCPToolOverrides('navigate').userFacingName()).toBe('Tovrin in Chrome[navigate]');
    // A bare count, so adding or removing a label in the table must be matched here.
    expect(Object.keys(BROWSER_RESULT_LABELS)).toHaveLength(17);
  });
});
