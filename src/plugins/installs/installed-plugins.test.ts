/*
 * Exercises the installed-plugins record file end to end: tests seed or build it on disk, call the
 * exported functions, then compare either their results or the raw JSON. Each change goes through
 * a locked read, change and write, so most checks look at what the next reader of the file would
 * find. Module-level state in the tested code outlives a single test, which is why it is reset
 * before each one and after each direct write. One group runs two real Node processes against the
 * same directory, and the last group covers the mapping between setting sources and scopes.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleTsScript } from '../../../test/helpers/bundle-script.js';
import { pluginSandboxPerTest } from '../../../test/helpers/plugin-marketplaces.js';
import { runNodeScript } from '../../../test/helpers/run-tovrin.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { getVersionedCachePath } from '../cache/cache-paths.js';
import {
  getInstalledPluginScope,
  getInstalledPluginsFilePath,
  isPluginInstalled,
  loadInstalledPluginsFile,
  loadInstalledPluginsFromDisk,
  removeInstalledPluginRecord,
  removeInstalledPluginsForMarketplace,
  resetInstalledPluginsStateForTesting,
  saveInstalledPluginsFile,
  updateInstalledPluginOnDisk,
  upsertInstalledPlugin,
} from './installed-plugins.js';
import type { PluginInstallation } from './installed-plugins-schema.js';
import { scopeToSettingSource, settingSourceToScope } from './plugin-scopes.js';

const sandbox = pluginSandboxPerTest();
// The cached file and the snapshot are module variables, so without this a test could be answered
// from records an earlier test loaded.
beforeEach(() => resetInstalledPluginsStateForTesting());

const AT = '2024-01-01T00:00:00.000Z';
/**
 * Without a project the `projectPath` key is left out altogether, the form a user record has in
 * the file.
 */
const record = (scope: PluginInstallation['scope'], installPath: string, projectPath?: string): PluginInstallation => ({
  scope,
  installPath,
  version: '1.0.0',
  installedAt: AT,
  lastUpdated: AT,
  ...(projectPath ? { projectPath } : {}),
});

/**
 * A string goes to disk verbatim, which lets a case plant broken JSON; anything else is serialised
 * first. The reset comes after the write because a copy cached earlier would hide the new content
 * from `loadInstalledPluginsFile`.
 */
function writeRecords(content: unknown): void {
  mkdirSync(sandbox.plugins, { recursive: true });
  writeFileSync(getInstalledPluginsFilePath(), typeof content === 'string' ? content : JSON.stringify(content));
  resetInstalledPluginsStateForTesting();
}

/**
 * Parses the file directly, past the cache and the schema, so even records the loader sets aside
 * show up here.
 */
const onDisk = () => JSON.parse(readFileSync(getInstalledPluginsFilePath(), 'utf8'));
const details = { installPath: '/c/x', version: '2.0.0', installedAt: AT, lastUpdated: AT };

describe('a record file that cannot be read', () => {
  it.each([
    ['not JSON', '{ broken'],
    ['an unknown format version', JSON.stringify({ version: 3, plugins: {} })],
    ['a format-2 file without a record of plugins', JSON.stringify({ version: 2, plugins: [] })],
  ])('%s reads as empty and is never saved over', (_name, content) => {
    writeRecords(content);
    expect(loadInstalledPluginsFromDisk()).toEqual({ version: 2, plugins: {} });
    expect(loadInstalledPluginsFile()).toEqual({ version: 2, plugins: {} });
    // The path is escaped because it may hold characters with a meaning in a pattern, such as dots
    // or backslashes. The reason in brackets stays open, since it differs between a parse error,
    // an unknown version and a schema failure.
    const refusal = new RegExp(
      `^Cannot change installed plugins: ${getInstalledPluginsFilePath().replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} could not be read \\(.+\\)\\. Fix or remove the file\\.$`,
    );
    // The refusal is thrown while reading under the lock, before the change callback runs. That is
    // why removing or updating an id that has no record throws here too, rather than quietly doing
    // nothing.
    expect(() => upsertInstalledPlugin('a@m', details)).toThrow(refusal);
    expect(() => removeInstalledPluginRecord('a@m', 'user')).toThrow(refusal);
    expect(() => removeInstalledPluginsForMarketplace('m')).toThrow(refusal);
    expect(() => updateInstalledPluginOnDisk('a@m', 'user', undefined, '/x', '2')).toThrow(refusal);
    expect(() => saveInstalledPluginsFile({ version: 2, plugins: {} })).toThrow(refusal);
    // Compares the raw text, so even a reformatting of the unusable file would fail.
    expect(readFileSync(getInstalledPluginsFilePath(), 'utf8')).toBe(content);
  });
});

describe('one plugin whose records cannot be read', () => {
  it.each([
    ['a record without its fields', [{ scope: 'user' }]],
    ['a record that is null', [null]],
    ['records that are no list', 'user'],
  ])('%s leaves the others usable, and is kept as it stands by every save', (_name, bad) => {
    writeRecords({ version: 2, plugins: { 'good@m': [record('user', '/c/good')], 'bad@m': bad } });
    expect(loadInstalledPluginsFile().plugins).toEqual({ 'good@m': [record('user', '/c/good')] });
    // Two saves in a row: the second re-reads what the first wrote, so the unreadable entry has to
    // survive a full round trip as well as a single write.
    upsertInstalledPlugin('new@m', details);
    removeInstalledPluginRecord('good@m', 'user');
    expect(onDisk().plugins).toEqual({ 'bad@m': bad, 'new@m': [{ scope: 'user', ...details }] });
    // Installed again, the plugin's records are the new ones.
    upsertInstalledPlugin('bad@m', details);
    // Unreadable entries are spread first when saving and valid ones after them, so a fresh record
    // under the same id wins.
    expect(onDisk().plugins['bad@m']).toEqual([{ scope: 'user', ...details }]);
  });
});

describe('installation records', () => {
  it('reads a format-1 file as user records at the versioned cache paths', () => {
    // Format 1 holds one entry per id with neither scope nor path, so conversion supplies `user`
    // and derives the path from id and version: `b@m` at 2.1 gets the cache path for 2.1.
    writeRecords({
      version: 1,
      plugins: {
        'a@m': { version: '1.0.0', installedAt: AT, lastUpdated: AT },
        'b@m': { version: '2.1', installedAt: AT, lastUpdated: AT, gitCommitSha: 'abc' },
      },
    });
    expect(loadInstalledPluginsFromDisk().plugins).toEqual({
      'a@m': [record('user', getVersionedCachePath('a@m', '1.0.0'))],
      'b@m': [{ ...record('user', getVersionedCachePath('b@m', '2.1')), version: '2.1', gitCommitSha: 'abc' }],
    });
  });

  it('adds, replaces and removes records per scope and project, with the keys in file order', () => {
    upsertInstalledPlugin('a@m', details);
    upsertInstalledPlugin('a@m', { ...details, version: '3.0.0' }, 'local', '/p');
    // With no scope given this targets the user record, which is replaced at its own position:
    // 4.0.0 stays first and the local 3.0.0 second.
    upsertInstalledPlugin('a@m', { ...details, version: '4.0.0' });
    expect(onDisk().plugins['a@m']).toEqual([
      { scope: 'user', installPath: '/c/x', version: '4.0.0', installedAt: AT, lastUpdated: AT },
      { scope: 'local', installPath: '/c/x', version: '3.0.0', installedAt: AT, lastUpdated: AT, projectPath: '/p' },
    ]);
    // `toEqual` ignores key order, so the order needs a check of its own.
    expect(Object.keys(onDisk().plugins['a@m'][1])).toEqual([
      'scope',
      'installPath',
      'version',
      'installedAt',
      'lastUpdated',
      'projectPath',
    ]);
    // The first removal leaves the user record behind; the second takes the last one, and the id
    // itself goes with it instead of keeping an empty list.
    removeInstalledPluginRecord('a@m', 'local', '/p');
    removeInstalledPluginRecord('a@m', 'user');
    expect(onDisk().plugins).toEqual({});
  });

  it('keeps the local records of two projects apart', () => {
    upsertInstalledPlugin('a@m', { ...details, version: '1.0.0' }, 'local', '/one');
    upsertInstalledPlugin('a@m', { ...details, version: '2.0.0' }, 'local', '/two');
    // Scope and project path together identify a record, so this replaces the 1.0.0 of `/one` and
    // leaves `/two` alone.
    upsertInstalledPlugin('a@m', { ...details, version: '1.1.0' }, 'local', '/one');
    expect(
      onDisk().plugins['a@m'].map((record: { projectPath: string; version: string }) => [
        record.projectPath,
        record.version,
      ]),
    ).toEqual([
      ['/one', '1.1.0'],
      ['/two', '2.0.0'],
    ]);
    removeInstalledPluginRecord('a@m', 'local', '/one');
    expect(onDisk().plugins['a@m']).toEqual([expect.objectContaining({ projectPath: '/two', version: '2.0.0' })]);
  });

  it('updates a record in place and forgets the cached copy', () => {
    upsertInstalledPlugin('a@m', details);
    expect(loadInstalledPluginsFile().plugins['a@m']?.[0]?.version).toBe('2.0.0');
    updateInstalledPluginOnDisk('a@m', 'user', undefined, '/c/y', '5.0.0', 'f00');
    expect(loadInstalledPluginsFile().plugins['a@m']?.[0]).toMatchObject({
      installPath: '/c/y',
      version: '5.0.0',
      gitCommitSha: 'f00',
    });
    // No record matches project scope at `/p`, so the update changes nothing; unlike an upsert it
    // doesn't add one, and the length stays 1.
    updateInstalledPluginOnDisk('a@m', 'project', '/p', '/c/z', '6');
    expect(onDisk().plugins['a@m']).toHaveLength(1);
  });

  it('removes the records of one marketplace and gives each install path once', () => {
    writeRecords({
      version: 2,
      plugins: {
        'x@m': [record('user', '/c/shared'), record('local', '/c/shared', '/p')],
        'y@m': [record('user', '/c/y')],
        'x@mm': [record('user', '/c/mm')],
        'x@m2': [record('user', '/c/m2')],
      },
    });
    expect(removeInstalledPluginsForMarketplace('m')).toEqual(['/c/shared', '/c/y']);
    expect(Object.keys(onDisk().plugins)).toEqual(['x@mm', 'x@m2']);
    // An empty name returns before the file is touched.
    expect(removeInstalledPluginsForMarketplace('')).toEqual([]);
  });

  it.each([
    ['a user record named in settings', [record('user', '/c')], { 'p@m': true }, true],
    ['a user record disabled in settings', [record('user', '/c')], { 'p@m': false }, true],
    ['a user record the settings do not name', [record('user', '/c')], {}, false],
    ['a project record of another project', [record('project', '/c', '/elsewhere')], { 'p@m': true }, false],
    ['a project record of this project', [record('project', '/c', '<project>')], { 'p@m': true }, true],
    ['no record', [], { 'p@m': true }, false],
  ])('isPluginInstalled with %s', (_name, records, enabled, installed) => {
    // The table rows are built while tests are collected, ahead of per-test setup, so `<project>`
    // marks where this test's own project directory is filled in.
    writeRecords({
      version: 2,
      plugins: records.length
        ? {
            'p@m': records.map((r) => ({
              ...r,
              ...(r.projectPath === '<project>' ? { projectPath: sandbox.project } : {}),
            })),
          }
        : {},
    });
    // Only the presence of the key counts, so a plugin set to `false` is still installed, while an
    // empty object makes it not installed despite its record.
    writeSettingsFile('userSettings', { enabledPlugins: enabled });
    expect(isPluginInstalled('p@m')).toBe(installed);
  });

  it('prefers a local record of this project, then a project one, then a user one', () => {
    const here = sandbox.project;
    writeRecords({
      version: 2,
      plugins: {
        'a@m': [record('user', '/c'), record('project', '/c', here), record('local', '/c', here)],
        'b@m': [record('local', '/c', '/other'), record('user', '/c')],
        'c@m': [record('project', '/c', '/other')],
      },
    });
    // The records of `a@m` are listed in reverse order of preference, so taking the first one
    // would give `user` and fail.
    expect(getInstalledPluginScope('a@m')).toEqual({ scope: 'local', projectPath: here });
    expect(getInstalledPluginScope('b@m')).toEqual({ scope: 'user' });
    // Nothing here belongs to this project, so the first record is reported, with its foreign
    // path. An id without records falls back to `user`.
    expect(getInstalledPluginScope('c@m')).toEqual({ scope: 'project', projectPath: '/other' });
    expect(getInstalledPluginScope('none@m')).toEqual({ scope: 'user' });
  });
});

describe('two processes at once', () => {
  // Bundled ahead, outside the test's own time: on a loaded machine the bundling alone can take seconds.
  let script: string;
  beforeAll(async () => {
    script = await bundleTsScript(fileURLToPath(new URL('./fixtures/upsert-plugins.ts', import.meta.url)));
  });

  it('keeps every plugin two processes record at the same time', async () => {
    // Gives `a0@m` to `a19@m` for prefix `a`; the two sets don't overlap, so 40 ids must remain.
    const ids = (prefix: string) => Array.from({ length: 20 }, (_, i) => `${prefix}${i}@m`);
    const env = { TOVRIN_CODE_PLUGIN_CACHE_DIR: sandbox.plugins };
    const runs = await Promise.all([
      runNodeScript(script, ids('a'), { env }),
      runNodeScript(script, ids('b'), { env }),
    ]);
    // Comparing exit code and error output together makes a failed run show its message in the
    // test report.
    for (const run of runs) expect([run.code, run.stderr]).toEqual([0, '']);
    // Sorted on both sides because the processes may interleave in any order. If a writer started
    // from content read before taking the lock, it would drop ids the other had just saved.
    expect(Object.keys(onDisk().plugins).sort()).toEqual([...ids('a'), ...ids('b')].sort());
  });
});

describe('plugin scopes', () => {
  it.each([
    ['policySettings', 'managed'],
    ['userSettings', 'user'],
    ['projectSettings', 'project'],
    ['localSettings', 'local'],
    ['flagSettings', 'flag'],
  ] as const)('%s is the %s scope', (source, scope) => {
    expect(settingSourceToScope(source)).toBe(scope);
  });

  it('writes user, project and local scopes to their settings, none for flag, and refuses managed', () => {
    expect([scopeToSettingSource('user'), scopeToSettingSource('project'), scopeToSettingSource('local')]).toEqual([
      'userSettings',
      'projectSettings',
      'localSettings',
    ]);
    // Flag scope has no settings to write to and gives undefined, whereas managed throws.
    expect(scopeToSettingSource('flag')).toBeUndefined();
    expect(() => scopeToSettingSource('managed')).toThrow('Cannot install plugins to managed scope');
  });
});

// Removing an unknown id hands back the same object, which counts as no change, so the write step
// is skipped.
it('creates no file for a change that changes nothing', () => {
  removeInstalledPluginRecord('none@m', 'user');
  expect(existsSync(join(sandbox.plugins, 'installed_plugins.json'))).toBe(false);
});
