/*
 * Drives the two plugin browsing screens through key presses against marketplaces built in a
 * sandbox, and checks the drawn text and the callbacks they call. One helper adds a directory
 * marketplace; another opens the Discover screen with recording callbacks and a way to wait for
 * text, which is needed because the screens load asynchronously. Marketplaces and policies have to
 * be in place before a screen opens. Plugin caches, installed state and the remembered answer
 * about git are reset around each case, since they outlive a single screen.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import {
  type FixturePlugin,
  makeDirectoryMarketplace,
  pluginSandboxPerTest,
} from '../../../test/helpers/plugin-marketplaces.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { resetInstalledPluginsStateForTesting } from '../../plugins/installs/installed-plugins.js';
import { resetGitAvailableForTesting } from '../../plugins/marketplaces/marketplace-git.js';
import { addMarketplaceSource } from '../../plugins/marketplaces/marketplace-operations.js';
import { installPluginToScope } from '../../plugins/operations/plugin-operations.js';
import { clearPluginCache } from '../../plugins/plugin-loader.js';
import { BrowseMarketplace } from './browse-marketplace.js';
import { DiscoverPlugins } from './discover-plugins.js';
import { TRUST_WARNING } from './plugin-list-parts.js';

const sandbox = pluginSandboxPerTest();
unmountAllAfterEach();
beforeEach(() => {
  clearPluginCache();
  resetInstalledPluginsStateForTesting();
});
// One case below hides git, and the remembered answer would otherwise carry over to the cases
// after it.
afterEach(() => resetGitAvailableForTesting());

async function marketplace(name: string, plugins: FixturePlugin[]): Promise<void> {
  await addMarketplaceSource({ source: 'directory', path: makeDirectoryMarketplace({ name, plugins }) });
}

async function discover(props: { targetPlugin?: string } = {}) {
  const calls = { result: vi.fn(), error: vi.fn(), view: vi.fn() };
  const opened = await openScreen(
    <DiscoverPlugins setResult={calls.result} setError={calls.error} setViewState={calls.view} {...props} />,
    { columns: 100, rows: 40 },
  );
  // Reads the screen anew on each call, so checks made after a key press see the current frame.
  const text = () => opened.screen().join('\n');
  // Repeats an empty press and a look at the screen until the text appears, since rows show up
  // only after the marketplaces have loaded.
  const showing = (wanted: string) =>
    vi.waitFor(async () => {
      await opened.press();
      expect(text()).toContain(wanted);
    });
  return { ...opened, ...calls, text, showing };
}

describe('DiscoverPlugins', () => {
  it('searches for "j" after "/", moves with j and k alone, and ignores i without a selection', async () => {
    await marketplace('demo', [{ name: 'alpha' }, { name: 'jolly' }, { name: 'kilo' }]);
    const tab = await discover();
    await tab.showing('alpha · demo');
    await tab.press('j');
    // The dot stands for the one-character mark between the pointer and the name, whatever it is;
    // the u flag makes it match a whole code point.
    expect(tab.text()).toMatch(/❯ . jolly/u);
    await tab.press('k');
    expect(tab.text()).toMatch(/❯ . alpha/u);
    await tab.press('i');
    // With nothing selected, i must neither install nor leave the screen.
    expect(tab.result).not.toHaveBeenCalled();
    expect(tab.view).not.toHaveBeenCalled();
    // The same j that moved the pointer above must now be typed into the search, leaving only the
    // plugin whose name contains it.
    await tab.press('/', 'j');
    await tab.showing('jolly · demo');
    expect(tab.text()).not.toContain('alpha · demo');
    expect(tab.text()).toContain('⌕ j');
  });

  // The limit is 60 characters including the dots: 61 is cut to 57 plus 3, while 60 fits as it is.
  // Looking for a run of 58 shows that nothing beyond the cut is drawn.
  it('cuts a description of 61 characters to 57 and "..." and keeps one of 60', async () => {
    await marketplace('demo', [
      { name: 'long', description: 'x'.repeat(61) },
      { name: 'exact', description: 'y'.repeat(60) },
    ]);
    const tab = await discover();
    await tab.showing('long · demo');
    expect(tab.text()).toContain(`${'x'.repeat(57)}...`);
    expect(tab.text()).not.toContain('x'.repeat(58));
    expect(tab.text()).toContain('y'.repeat(60));
  });

  it('opens the homepage and the GitHub page through BROWSER and ends the trust warning with the policy text', async () => {
    // A fake program stands in for the browser and records its arguments, so the opened addresses
    // can be checked without starting anything.
    const bin = createFakeBin();
    writeFakeProgram(bin, 'browser', '() => ({})');
    vi.stubEnv('BROWSER', join(bin.dir, 'browser'));
    sandbox.writePolicy({ pluginTrustMessage: 'Ask IT first.' });
    await marketplace('demo', [
      { name: 'gh', source: { source: 'github', repo: 'owner/gh' }, entry: { homepage: 'https://example.test/gh' } },
    ]);
    const tab = await discover({ targetPlugin: 'gh' });
    await tab.showing('View on GitHub');
    // The warning may wrap at the width of the screen, so runs of whitespace are collapsed before
    // comparing it with the one-line text.
    expect(tab.text().replace(/\s+/g, ' ')).toContain(`${TRUST_WARNING} Ask IT first.`);
    // Three steps down pass the three install options and reach the homepage entry. The pointer
    // stays there after Enter, so one more step below reaches the GitHub entry.
    await tab.press(KEY.down, KEY.down, KEY.down, KEY.enter);
    await vi.waitFor(() =>
      expect(bin.calls('browser').map((call) => call.argv)).toEqual([['https://example.test/gh']]),
    );
    await tab.press(KEY.down, KEY.enter);
    await vi.waitFor(() => expect(bin.calls('browser')).toHaveLength(2));
    expect(bin.calls('browser')[1]?.argv).toEqual(['https://github.com/owner/gh']);
  });

  it('reads "Installing…" on the three install options while one installs', async () => {
    await marketplace('demo', [{ name: 'p' }]);
    const tab = await discover({ targetPlugin: 'p' });
    await tab.showing('Install for you (user scope)');
    await tab.press(KEY.enter);
    // All three options change their label, not just the chosen one, hence three matches right
    // after Enter.
    expect(tab.text().match(/Installing…/g)).toHaveLength(3);
    await vi.waitFor(() => expect(tab.result).toHaveBeenCalledWith('✓ Installed p. Run /reload-plugins to activate.'));
  });

  it('reports three failed installs with two reasons and " and 1 more"', async () => {
    // The sources point to directories that do not exist, so each install fails with a reason of
    // its own.
    await marketplace('demo', [
      { name: 'a', source: './missing-a' },
      { name: 'b', source: './missing-b' },
      { name: 'c', source: './missing-c' },
    ]);
    const tab = await discover();
    await tab.showing('a · demo');
    // Space selects a row and j moves to the next, which selects all three before i installs them.
    await tab.press(' ', 'j', ' ', 'j', ' ', 'i');
    await vi.waitFor(() => expect(tab.error).toHaveBeenCalled());
    // Two of the three failures are spelled out with their reasons and the remaining one is only
    // counted, which gives "and 1 more".
    expect(tab.error.mock.calls[0]?.[0]).toMatch(/^Failed to install: a \(.+\); b \(.+\) and 1 more$/);
    // The screen returns to the menu even though every install failed.
    expect(tab.view).toHaveBeenCalledWith({ type: 'menu' });
  });

  it.each([
    [
      'git missing from PATH',
      'Git is required to install marketplaces.',
      'Please install git and restart Tovrin Code.',
    ],
    [
      'an empty allow-list of marketplaces',
      'Your organization policy does not allow any external marketplaces.',
      'Contact your administrator.',
    ],
    [
      'every plugin installed',
      'All available plugins are already installed.',
      'Check for new plugins later or add more marketplaces.',
    ],
  ])('says why it has nothing to offer: %s', async (label, first, second) => {
    // The label of each row picks its setup: a missing git, a policy or an installed plugin.
    if (label.startsWith('git')) {
      const bin = makeTempDir('tovrin-no-git-');
      // PATH is cut down to a directory holding only node, so programs that need node still start
      // while git cannot be found.
      symlinkSync(process.execPath, join(bin, 'node'));
      vi.stubEnv('PATH', bin);
      // The availability of git is remembered, so the new PATH counts only after this reset.
      resetGitAvailableForTesting();
    } else if (label.startsWith('an empty')) {
      sandbox.writePolicy({ strictKnownMarketplaces: [] });
    } else {
      await marketplace('demo', [{ name: 'p' }]);
      // Installing the marketplace's only plugin leaves nothing to offer.
      await installPluginToScope('p@demo', 'user');
    }
    const tab = await discover();
    await tab.showing(first);
    expect(tab.text()).toContain(second);
  });
});

describe('BrowseMarketplace', () => {
  // The named marketplace opens its plugin list directly, with the pointer on the first row, so a
  // single Enter acts on the installed plugin.
  it('opens the Installed tab for Enter on an installed row', async () => {
    await marketplace('demo', [{ name: 'p' }, { name: 'q' }]);
    await installPluginToScope('p@demo', 'user');
    const view = vi.fn();
    const { screen, press } = await openScreen(
      <BrowseMarketplace setResult={vi.fn()} setError={vi.fn()} setViewState={view} targetMarketplace="demo" />,
      { columns: 100, rows: 30 },
    );
    await vi.waitFor(async () => {
      await press();
      expect(screen().join('\n')).toContain('p (installed)');
    });
    await press(KEY.enter);
    expect(view).toHaveBeenCalledWith({ type: 'manage-plugins', targetPlugin: 'p', targetMarketplace: 'demo' });
  });
});
