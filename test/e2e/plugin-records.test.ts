/*
 * Checks how a start of the program treats the file that records installed plugins, and that a
 * Grep call leaves out cached versions marked orphaned. Each test places files below the plugins
 * directory of a fresh temporary home, runs one print-mode prompt against a fake model API, and
 * then looks at the files or at the tool result sent back to the model. The files have to be in
 * place before the run, since that run is what converts, replaces or reads them.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/**
 * A function and not a constant, because `home` is replaced before each test.
 */
const pluginsDir = () => join(home.configDir, 'plugins');
const recordsPath = () => join(pluginsDir(), 'installed_plugins.json');
/**
 * A fixed past time: if the conversion stamped records with the current time instead of carrying
 * the dates over, the comparison would fail.
 */
const AT = '2024-01-01T00:00:00.000Z';

/**
 * A string is written as it stands and anything else as JSON. The corrupt file depends on this,
 * since stringifying its text would turn it into a valid JSON string.
 */
function writePluginsFile(name: string, content: unknown): void {
  mkdirSync(pluginsDir(), { recursive: true });
  writeFileSync(join(pluginsDir(), name), typeof content === 'string' ? content : JSON.stringify(content));
}

async function runPrint(script = [textReply('ok')], args: string[] = []): Promise<void> {
  await using fakes = await startPrintModeFakes(script);
  const run = await runTovrin(['-p', 'hi', ...args], {
    cwd: makeTempDir('tovrin-records-cwd-'),
    env: { ...home.env, ...fakes.env },
  });
  // Comparing both values at once makes a failing run show its error output next to its exit code.
  expect([run.code, run.stderr]).toEqual([0, '']);
}

describe('installed_plugins.json at start-up', () => {
  it('converts a format-1 file into user records at the versioned cache paths', async () => {
    // Format 1 holds one object per plugin, format 2 a list of records. The install path is
    // derived from the id and the version with the marketplace first: a@m at 1.0.0 becomes
    // cache/m/a/1.0.0. Just b@n has a commit, to show that the field is carried over where present
    // and not invented elsewhere.
    writePluginsFile('installed_plugins.json', {
      version: 1,
      plugins: {
        'a@m': { version: '1.0.0', installedAt: AT, lastUpdated: AT },
        'b@n': { version: '2.0', installedAt: AT, lastUpdated: AT, gitCommitSha: 'abc' },
      },
    });
    await runPrint();
    expect(JSON.parse(readFileSync(recordsPath(), 'utf8'))).toEqual({
      version: 2,
      plugins: {
        'a@m': [
          {
            scope: 'user',
            installPath: join(pluginsDir(), 'cache/m/a/1.0.0'),
            version: '1.0.0',
            installedAt: AT,
            lastUpdated: AT,
          },
        ],
        'b@n': [
          {
            scope: 'user',
            installPath: join(pluginsDir(), 'cache/n/b/2.0'),
            version: '2.0',
            installedAt: AT,
            lastUpdated: AT,
            gitCommitSha: 'abc',
          },
        ],
      },
    });
  });

  it('puts an older installed_plugins_v2.json in place of the current file', async () => {
    // The current file is empty and the older one names c@m, so the content afterwards tells which
    // of the two won.
    writePluginsFile('installed_plugins.json', { version: 1, plugins: {} });
    const legacy = { version: 2, plugins: { 'c@m': [] } };
    writePluginsFile('installed_plugins_v2.json', legacy);
    await runPrint();
    expect(JSON.parse(readFileSync(recordsPath(), 'utf8'))).toEqual(legacy);
    // The old name must be gone, otherwise the next start would find it again and overwrite newer
    // records.
    expect(existsSync(join(pluginsDir(), 'installed_plugins_v2.json'))).toBe(false);
  });

  it.each([
    ['a corrupt file', '{ "version": 2, "plugins": '],
    ['a format-3 file', JSON.stringify({ version: 3, plugins: { 'a@m': 'future' } })],
  ])('leaves %s byte for byte, even with plugins enabled', async (_name, content) => {
    writePluginsFile('installed_plugins.json', content);
    mkdirSync(home.configDir, { recursive: true });
    // Enabling a@m gives the start-up a plugin for which it can read no record. Even then the
    // unreadable file must not be replaced, as that would lose whatever it holds.
    writeFileSync(join(home.configDir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'a@m': true } }));
    await runPrint();
    expect(readFileSync(recordsPath(), 'utf8')).toBe(content);
  });
});

describe('searches over the plugin cache', () => {
  it('skip the files of a version marked orphaned', async () => {
    const cache = join(pluginsDir(), 'cache');
    const orphaned = join(cache, 'm', 'old', '1.0.0');
    const live = join(cache, 'm', 'live', '1.0.0');
    // Both versions contain the same text, so the marker is what makes their search results
    // differ.
    for (const dir of [orphaned, live]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'notes.txt'), 'needle\n');
    }
    const marker = join(orphaned, '.orphaned_at');
    writeFileSync(marker, String(Date.now()));
    // `utimesSync` takes seconds, hence the division; 86,400,000 ms are one day. This sets the
    // marker's file time a day back.
    const yesterday = (Date.now() - 86_400_000) / 1000;
    utimesSync(marker, yesterday, yesterday);
    // The live version has an install record, the orphaned one has none.
    writePluginsFile('installed_plugins.json', {
      version: 2,
      plugins: { 'live@m': [{ scope: 'user', installPath: live, version: '1.0.0', installedAt: AT, lastUpdated: AT }] },
    });

    // The first scripted reply asks for the search over the whole plugins directory and the second
    // ends the turn. The tool result therefore travels in the last request, which is read below.
    await using fakes = await startPrintModeFakes([
      {
        blocks: [
          { type: 'tool_use', id: 'toolu_grep', name: 'Grep', input: { pattern: 'needle', path: pluginsDir() } },
        ],
      },
      textReply('searched'),
    ]);
    const run = await runTovrin(['-p', 'look', '--allowed-tools', 'Grep'], {
      cwd: makeTempDir('tovrin-records-cwd-'),
      env: { ...home.env, ...fakes.env },
    });
    expect([run.code, run.stdout]).toEqual([0, 'searched\n']);
    const [result] = lastToolResults(fakes.messageRequests().at(-1)!);
    const text = toolResultText(result?.content);
    expect(text).toContain(join(live, 'notes.txt'));
    expect(text).not.toContain(join(orphaned, 'notes.txt'));
    // The marked version is younger than a week: it stays on disk.
    expect(existsSync(join(orphaned, 'notes.txt'))).toBe(true);
  });
});
