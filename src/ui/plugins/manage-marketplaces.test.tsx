/*
 * Drives the Marketplaces tab through key presses and reads the rendered screen, with directory
 * marketplaces created inside a per-test plugin sandbox. Each screen test first registers its
 * marketplaces and then opens the tab, in that order because the tab loads its entries when it
 * mounts. Loading and applying are asynchronous, so the tests wait for expected text or for a
 * callback before they go on. The last group calls the summary function directly and needs no
 * screen.
 */
import { rmSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDirectoryMarketplace, pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { loadKnownMarketplacesConfig } from '../../plugins/marketplaces/known-marketplaces.js';
import { clearMarketplaceCache } from '../../plugins/marketplaces/marketplace-fetch.js';
import { addMarketplaceSource } from '../../plugins/marketplaces/marketplace-operations.js';
import { clearPluginCache } from '../../plugins/plugin-loader.js';
import { glyphs } from '../widgets/glyphs.js';
import { ManageMarketplaces } from './manage-marketplaces.js';
import { marketplaceChangeSummary } from './manage-marketplaces-actions.js';

pluginSandboxPerTest();
unmountAllAfterEach();
// Config and the plugin cache live in modules and outlast a single test, so both are reset before
// each one.
beforeEach(() => {
  resetGlobalConfigForTesting({ accessAllowed: true });
  clearPluginCache();
});

/**
 * Registers one marketplace per name, each with a single plugin, so "alpha" offers `alpha-plugin`.
 * The directories are returned so that a test can delete one later.
 */
async function marketplaces(...names: string[]): Promise<Record<string, string>> {
  const dirs: Record<string, string> = {};
  for (const name of names) {
    dirs[name] = makeDirectoryMarketplace({ name, plugins: [{ name: `${name}-plugin` }] });
    await addMarketplaceSource({ source: 'directory', path: dirs[name] });
  }
  // Drops whatever registering left in the cache, so the tab loads from the directories as they
  // are when it opens.
  clearMarketplaceCache();
  return dirs;
}

async function openTab() {
  const calls = { result: vi.fn(), error: vi.fn(), view: vi.fn() };
  const opened = await openScreen(
    <ManageMarketplaces setResult={calls.result} setError={calls.error} setViewState={calls.view} />,
    { columns: 100, rows: 40 },
  );
  const text = () => opened.screen().join('\n');
  // Waits for text by retrying: each try calls `press` without keys, then reads the screen afresh,
  // until the text is there or `waitFor` gives up.
  const showing = (wanted: string) =>
    vi.waitFor(async () => {
      await opened.press();
      expect(text()).toContain(wanted);
    });
  return { ...opened, ...calls, text, showing };
}

describe('ManageMarketplaces', () => {
  it('clears an update mark given twice, and applies an update and a confirmed removal in one pass', async () => {
    await marketplaces('alpha', 'beta');
    const tab = await openTab();
    await tab.showing('alpha');
    // The cursor starts on "Add Marketplace", so one step down reaches alpha, the first entry.
    await tab.press(KEY.down, 'u');
    expect(tab.text()).toContain('alpha [UPDATE]');
    await tab.press('u');
    expect(tab.text()).not.toContain('[UPDATE]');
    // Alpha keeps its update mark while beta's removal is being confirmed; the "y" below then
    // applies both.
    await tab.press('u', KEY.down, 'r');
    await tab.showing('Remove marketplace beta?');
    await tab.press('y');
    // No plugin was installed, so the summary has no "bumped" part.
    await vi.waitFor(() =>
      expect(tab.result).toHaveBeenCalledWith(`${glyphs.tick} Updated 1 marketplace, Removed 1 marketplace`),
    );
    expect(Object.keys(await loadKnownMarketplacesConfig())).toEqual(['alpha']);
  });

  it('offers three entries and no auto-update note while plugin updates are skipped', async () => {
    vi.stubEnv('DISABLE_AUTOUPDATER', '1');
    await marketplaces('alpha');
    const tab = await openTab();
    await tab.showing('alpha');
    await tab.press(KEY.down, KEY.enter);
    await tab.showing('Browse plugins (1)');
    expect(tab.text()).toContain('Update marketplace');
    expect(tab.text()).toContain('Remove marketplace');
    expect(tab.text()).not.toContain('auto-update');
    expect(tab.text()).not.toContain('Auto-update enabled');
  });

  it('lists a marketplace that failed to load without its count and warns about it', async () => {
    const dirs = await marketplaces('alpha', 'gone');
    // Deleted after registering: the marketplace is still known, but its data can no longer be
    // loaded.
    rmSync(dirs.gone as string, { recursive: true, force: true });
    const tab = await openTab();
    await tab.showing("Warning: Failed to load marketplace 'gone': ");
    expect(tab.text()).toContain('1 available');
    // Takes the rows from the first mention of "gone". An entry draws at most three lines, so the
    // three checked below cover it whole, and alpha's "1 available" sits above them.
    const goneRows = tab.screen().slice(tab.screen().findIndex((row) => row.includes('gone')));
    expect(goneRows.slice(0, 3).join('\n')).not.toContain('available');
    // Two steps down pass alpha and reach gone. The details menu shows the missing count as 0.
    await tab.press(KEY.down, KEY.down, KEY.enter);
    await tab.showing('Browse plugins (0)');
  });
});

describe('marketplaceChangeSummary', () => {
  // The columns are updated, bumped, removed, in the order of the function's parameters after the
  // tick.
  it.each([
    [1, 0, 0, '✓ Updated 1 marketplace'],
    [2, 1, 0, '✓ Updated 2 marketplaces (1 plugin bumped)'],
    [1, 3, 2, '✓ Updated 1 marketplace (3 plugins bumped), Removed 2 marketplaces'],
    [0, 0, 1, '✓ Removed 1 marketplace'],
  ])('%i updated, %i bumped, %i removed → %s', (updated, bumped, removed, text) => {
    expect(marketplaceChangeSummary('✓', updated, bumped, removed)).toBe(text);
  });

  it('is absent when nothing was done', () => {
    expect(marketplaceChangeSummary('✓', 0, 5, 0)).toBeUndefined();
  });
});
