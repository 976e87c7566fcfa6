/*
 * Tests how a plugin's components are collected, turned into text lines and shown on screen. Most
 * cases load a summary for a hand-made plugin record and compare the resulting lines, against
 * either a small directory marketplace named "demo" or a registered built-in plugin. The last case
 * renders the view and checks how a load error appears. Registered built-in plugins are cleared
 * after each test, so cases do not see each other's definitions.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeTreeFile } from '../../../test/helpers/file-trees.js';
import { makeDirectoryMarketplace, pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { clearBuiltinPluginsForTesting, registerBuiltinPlugin } from '../../plugins/builtin-plugins.js';
import { addMarketplaceSource } from '../../plugins/marketplaces/marketplace-operations.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { componentSummaryLines, loadComponentSummary, PluginComponentsView } from './plugin-components-view.js';

pluginSandboxPerTest();
unmountAllAfterEach();
afterEach(() => clearBuiltinPluginsForTesting());

/**
 * Builds a record with just the fields these tests read. The cast hides the missing ones, and
 * extra comes last so that it can override any default.
 */
const loaded = (name: string, extra: Partial<LoadedPlugin> = {}): LoadedPlugin =>
  ({
    name,
    manifest: { name },
    path: `/p/${name}`,
    source: `${name}@demo`,
    repository: `${name}@demo`,
    enabled: true,
    ...extra,
  }) as LoadedPlugin;

/**
 * The marketplace lists a single plugin, "p", with the given extra entry fields.
 * loadComponentSummary needs that entry even when it is empty, because a plugin without one is
 * reported as an error.
 */
async function demoWith(entry: Record<string, unknown>): Promise<void> {
  const dir = makeDirectoryMarketplace({ name: 'demo', plugins: [{ name: 'p', entry }] });
  await addMarketplaceSource({ source: 'directory', path: dir });
}

describe('loadComponentSummary', () => {
  it('lists two command directories in path order and only the skill folders that hold SKILL.md', async () => {
    await demoWith({});
    const root = makeTempDir('tovrin-components-');
    writeTreeFile(root, 'one/b.md', '');
    writeTreeFile(root, 'one/notes.txt', '');
    writeTreeFile(root, 'two/a.md', '');
    writeTreeFile(root, 'skills/real/SKILL.md', '');
    writeTreeFile(root, 'skills/empty/readme.md', '');
    // commandsPath is read before commandsPaths, so "b" from directory one is expected ahead of
    // "a" from directory two: the order is that of the paths, not of the alphabet. notes.txt and
    // the folder "empty" must not show up.
    const result = await loadComponentSummary(
      loaded('p', {
        commandsPath: join(root, 'one'),
        commandsPaths: [join(root, 'two')],
        skillsPath: join(root, 'skills'),
      }),
      'demo',
    );
    // The "in" test narrows the union. For an error result the whole expression is false, so the
    // comparison fails with a readable message.
    expect('summary' in result && componentSummaryLines(result.summary)).toEqual([
      '• Commands: b, a',
      '• Skills: real',
    ]);
  });

  it('joins the loaded hooks and servers with what the marketplace entry declares', async () => {
    await demoWith({ hooks: './extra-hooks.json', mcpServers: { a: { command: 'x' }, b: { command: 'y' } } });
    const result = await loadComponentSummary(
      loaded('p', {
        hooksConfig: { Stop: [], PreToolUse: [] } as never,
        mcpServers: { a: { command: 'x' }, b: { command: 'y' } } as never,
      }),
      'demo',
    );
    // Names inside one contribution are joined by a bare comma, and contributions by a comma and a
    // space. The servers appear twice because the loaded ones and the declared ones are both kept,
    // without merging equal names.
    expect('summary' in result && componentSummaryLines(result.summary)).toEqual([
      '• Hooks: Stop,PreToolUse, ./extra-hooks.json',
      '• MCP Servers: a,b, a,b',
    ]);
  });

  // The two cases stop at different points: "other" fails after the marketplace has loaded, "gone"
  // before any marketplace is asked for.
  it.each([
    ['a plugin its marketplace does not list', 'other', 'demo', 'Plugin other not found in marketplace'],
    ['a built-in plugin without a definition', 'gone', 'builtin', 'Built-in plugin gone not found'],
  ])('%s is an error', async (_label, name, marketplace, message) => {
    await demoWith({});
    expect(await loadComponentSummary(loaded(name), marketplace)).toEqual({ error: message });
  });

  it('describes a built-in plugin from its definition', async () => {
    registerBuiltinPlugin('helper', {
      name: 'helper',
      description: 'd',
      skills: [{ name: 'one' }, { name: 'two' }],
    } as never);
    // No marketplace is set up here, since the built-in branch returns before one is loaded. The
    // definition has no hooks or servers, so those lines must be missing.
    const result = await loadComponentSummary(loaded('helper'), 'builtin');
    expect('summary' in result && componentSummaryLines(result.summary)).toEqual(['• Skills: one, two']);
  });
});

describe('PluginComponentsView', () => {
  it("shows the loader's error for a plugin of a directory given on the command line", async () => {
    const { screen, press } = await openScreen(<PluginComponentsView plugin={loaded('p')} marketplace="inline" />);
    // The view renders nothing until its load settles, so the screen is read again on each try.
    await vi.waitFor(async () => {
      await press();
      expect(screen()[0]).toBe('Components:');
    });
    // Checks the prefix and that some text follows, which leaves the loader free to word its
    // message.
    expect(screen()[1]).toMatch(/^Error: .+/);
  });
});
