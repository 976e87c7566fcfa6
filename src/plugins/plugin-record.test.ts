/*
 * Checks how a plugin directory becomes a plugin record, and which problems are returned beside it
 * instead of thrown. The helpers turn a map of file names into a real temporary directory, because
 * the code under test checks existence and resolves links on disk. Results are observed in three
 * places: the record, the returned errors and the captured logs. The last group calls the
 * hooks-file, merge and settings functions on their own.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureErrors, captureStderr } from '../../test/helpers/captured-logs.js';
import { writeTreeFile } from '../../test/helpers/file-trees.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import type { PluginError } from './plugin-errors.js';
import {
  createPluginFromPath,
  filterPluginSettings,
  mergeHooksConfigs,
  parsePluginHooksFile,
} from './plugin-record.js';

/**
 * The plugin id, name and marketplace joined by "@". It appears as source in reported errors,
 * while their plugin field holds the bare name.
 */
const ID = 'tools@market';

function pluginDir(files: Record<string, string | object>): string {
  const root = join(makeTempDir('tovrin-plugin-'), 'tools');
  mkdirSync(root, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    // A key ending in a slash makes an empty directory and its content is ignored. Strings are
    // written as they stand, which lets a test supply broken JSON; objects are serialised.
    if (name.endsWith('/')) mkdirSync(join(root, name), { recursive: true });
    else writeTreeFile(root, name, typeof content === 'string' ? content : JSON.stringify(content));
  }
  return root;
}

/**
 * Gives a one-entry file map to spread into pluginDir. The fields come after the name and could
 * replace it.
 */
const manifest = (fields: object) => ({ '.tovrin-plugin/plugin.json': { name: 'tools', ...fields } });
const commandHook = (command: string) => ({ hooks: [{ type: 'command' as const, command }] });
const hooksFile = (command: string, event = 'PreToolUse') => ({ hooks: { [event]: [commandHook(command)] } });

describe('createPluginFromPath with the standard hooks file named again in the manifest', () => {
  // Just the start of the message, because the text goes on with the file's real path, which
  // varies with the temporary directory.
  const DUPLICATE = 'Duplicate hooks file detected: hooks/hooks.json resolves to already-loaded file';

  it('loads the hooks once and reports the second reference once', async () => {
    const errors = captureErrors();
    // The standard file is loaded first, without being named. The manifest's entry then resolves
    // to the same real path, so it is skipped and reported. commands/ is picked up because the
    // manifest does not declare commands.
    const root = pluginDir({
      ...manifest({ hooks: 'hooks/hooks.json' }),
      'commands/': '',
      'hooks/hooks.json': hooksFile('echo one'),
    });
    const result = await createPluginFromPath(root, ID, true, 'tools');
    expect(result.plugin.commandsPath).toBe(join(root, 'commands'));
    expect(result.plugin.hooksConfig).toEqual({ PreToolUse: [commandHook('echo one')] });
    expect(result.errors).toHaveLength(1);
    // The cast narrows the error union so that reason and hookPath can be read; the type is then
    // checked at run time.
    const [error] = result.errors as Extract<PluginError, { type: 'hook-load-failed' }>[];
    expect(error?.type).toBe('hook-load-failed');
    expect(error?.reason.startsWith(DUPLICATE)).toBe(true);
    expect(error?.hookPath).toBe(join(root, 'hooks/hooks.json'));
    // The reason goes both to the error log and into the returned errors, so exactly one logged
    // message must match it.
    expect(errors.map((e) => e.message)).toEqual([error?.reason]);
  });

  it('treats a link to the standard file alike', async () => {
    const root = pluginDir({ ...manifest({ hooks: 'hooks/link.json' }), 'hooks/hooks.json': hooksFile('echo one') });
    // The two paths differ as text, so the duplicate is found only because loaded files are
    // remembered by their real path.
    symlinkSync(join(root, 'hooks/hooks.json'), join(root, 'hooks/link.json'));
    const result = await createPluginFromPath(root, ID, true, 'tools');
    expect(result.plugin.hooksConfig).toEqual({ PreToolUse: [commandHook('echo one')] });
    expect(result.errors.map((e) => e.type)).toEqual(['hook-load-failed']);
  });

  it('reports nothing with duplicate reporting off', async () => {
    const root = pluginDir({ ...manifest({ hooks: 'hooks/hooks.json' }), 'hooks/hooks.json': hooksFile('echo one') });
    // The last argument turns off the report, not the skipping: the hook must still appear once
    // rather than twice.
    const result = await createPluginFromPath(root, ID, true, 'tools', false);
    expect(result.plugin.hooksConfig).toEqual({ PreToolUse: [commandHook('echo one')] });
    expect(result.errors).toEqual([]);
  });
});

describe('createPluginFromPath', () => {
  // Each row holds a title, the files to write and the fields expected on the record. An empty
  // expectation is a real check: it means that no command paths or metadata, default agents
  // directory or settings may be set. The rows with commands/ or agents/ beside a declaration show
  // that declaring a kind switches off its default directory, even when nothing declared exists.
  it.each([
    [
      'no manifest: named by the caller, described by its id',
      {},
      { name: 'fallback', description: `Plugin from ${ID}` },
    ],
    ['commands: [] beside commands/: no commands', { ...manifest({ commands: [] }), 'commands/': '' }, {}],
    [
      'only missing command paths beside commands/: no commands',
      { ...manifest({ commands: ['gone.md'] }), 'commands/': '' },
      {},
    ],
    ['object form with a string value: no commands', { ...manifest({ commands: { a: 'a.md' } }), 'a.md': 'x' }, {}],
    [
      'source and content: a file command',
      { ...manifest({ commands: { a: { source: 'a.md', content: 'inline' } } }), 'a.md': 'x' },
      { commandsPaths: ['a.md'], commandsMetadata: { a: { source: 'a.md', content: 'inline' } } },
    ],
    [
      'content only: an inline command',
      { ...manifest({ commands: { a: { content: 'body' } } }) },
      { commandsMetadata: { a: { content: 'body' } } },
    ],
    [
      'declared paths in declaration order',
      { ...manifest({ commands: ['b.md', 'a.md'] }), 'a.md': 'x', 'b.md': 'x' },
      { commandsPaths: ['b.md', 'a.md'] },
    ],
    [
      'settings.json {agent, model}: agent alone',
      { 'settings.json': { agent: 'rev', model: 'x' } },
      { settings: { agent: 'rev' } },
    ],
    [
      'settings.json without agent: the manifest settings',
      { ...manifest({ settings: { agent: 'm', model: 'x' } }), 'settings.json': { model: 'x' } },
      { settings: { agent: 'm' } },
    ],
    ['declared agents never use agents/', { ...manifest({ agents: 'gone' }), 'agents/': '' }, {}],
  ] as const)('%s', async (_name, files, expected) => {
    const root = pluginDir(files);
    // The name "fallback" shows up only in the row without a manifest; the other rows do not
    // compare names.
    const { plugin } = await createPluginFromPath(root, ID, true, 'fallback');
    const absolute = (paths: readonly string[]) => paths.map((path) => join(root, path));
    // Copies over just the fields that are set, so that an unexpected one makes the comparison
    // fail while an absent one needs no undefined in the table.
    const picked = {
      ...('name' in expected ? { name: plugin.name, description: plugin.manifest.description } : {}),
      ...(plugin.commandsPath ? { commandsPath: plugin.commandsPath } : {}),
      ...(plugin.commandsPaths ? { commandsPaths: plugin.commandsPaths } : {}),
      ...(plugin.commandsMetadata ? { commandsMetadata: plugin.commandsMetadata } : {}),
      ...(plugin.agentsPath ? { agentsPath: plugin.agentsPath } : {}),
      ...(plugin.settings ? { settings: plugin.settings } : {}),
    };
    const want = { ...expected } as Record<string, unknown>;
    // The table holds relative paths because the temporary root is not known until the test runs.
    if ('commandsPaths' in expected) want.commandsPaths = absolute(expected.commandsPaths);
    expect(picked).toEqual(want);
  });

  it('logs the unexpected command shape', async () => {
    const lines = captureStderr();
    // The object's first value is a string, so it is not taken for the object form. The whole
    // object is then treated as a single list entry that is not a path, which gives a log line and
    // no returned error.
    const root = pluginDir({ ...manifest({ commands: { a: 'a.md' } }) });
    await createPluginFromPath(root, ID, true, 'tools');
    expect(lines.join('')).toContain('Unexpected command format in manifest for tools');
  });

  it('reports every missing declared path and keeps the found ones', async () => {
    const errors = captureErrors();
    // Mixes found and missing paths across kinds: agents/a.md and the skills directory exist,
    // while gone.md, nope and hooks/x.json do not.
    const root = pluginDir({
      ...manifest({
        commands: ['gone.md'],
        agents: ['agents/a.md', 'nope'],
        skills: 'skills',
        hooks: ['hooks/x.json'],
      }),
      'agents/a.md': 'x',
      'skills/s/SKILL.md': 'x',
    });
    const result = await createPluginFromPath(root, ID, true, 'tools');
    expect(result.plugin.agentsPaths).toEqual([join(root, 'agents/a.md')]);
    expect(result.plugin.skillsPaths).toEqual([join(root, 'skills')]);
    // The order follows the steps of createPluginFromPath: commands, then the other declared
    // paths, then hooks. Changing those steps would change this list.
    expect(result.errors).toEqual([
      { type: 'path-not-found', source: ID, plugin: 'tools', path: join(root, 'gone.md'), component: 'commands' },
      { type: 'path-not-found', source: ID, plugin: 'tools', path: join(root, 'nope'), component: 'agents' },
      { type: 'path-not-found', source: ID, plugin: 'tools', path: join(root, 'hooks/x.json'), component: 'hooks' },
    ]);
    expect(errors.map((e) => e.message)).toEqual([
      `Plugin component file not found: ${join(root, 'gone.md')} for tools`,
      `Plugin component file not found: ${join(root, 'nope')} for tools`,
      `Plugin component file not found: ${join(root, 'hooks/x.json')} for tools`,
    ]);
  });

  it('merges a second hooks file after the standard one, and inline hooks after both', async () => {
    // hooks/hooks.json is not named in the manifest, yet its matcher comes first, because the
    // standard file is loaded before the declared entries are merged in list order.
    const root = pluginDir({
      ...manifest({ hooks: ['hooks/more.json', { PreToolUse: [commandHook('three')] }] }),
      'hooks/hooks.json': hooksFile('one'),
      'hooks/more.json': hooksFile('two'),
    });
    const { plugin, errors } = await createPluginFromPath(root, ID, true, 'tools');
    expect(errors).toEqual([]);
    expect(plugin.hooksConfig?.PreToolUse).toEqual([commandHook('one'), commandHook('two'), commandHook('three')]);
  });

  it('reports a broken hooks file and keeps the plugin', async () => {
    // The unclosed array makes JSON.parse throw. The failure is turned into a returned error, so
    // the record is still built, just without hooks.
    const root = pluginDir({ 'hooks/hooks.json': '{"hooks": [' });
    const { plugin, errors } = await createPluginFromPath(root, ID, true, 'tools');
    expect(plugin.hooksConfig).toBeUndefined();
    expect(errors).toMatchObject([{ type: 'hook-load-failed', hookPath: join(root, 'hooks/hooks.json') }]);
  });

  // A broken manifest is the one kind of problem that rejects instead of being returned. <path> in
  // a message stands for the manifest's path in the temporary directory.
  it.each([
    [
      'an invalid manifest',
      { name: 'tools', version: 3 },
      'has an invalid manifest file at <path>.\n\nValidation errors: version: Invalid input: expected string, received number',
    ],
    [
      'a manifest without a name',
      { version: '1' },
      'has an invalid manifest file at <path>.\n\nValidation errors: name:',
    ],
    ['a name with a slash', { name: '../x' }, 'Validation errors: name: Plugin name must not contain'],
    [
      'a name with a control character',
      { name: 'x\u001b]0;owned\u0007' },
      'Validation errors: name: Plugin name must not contain control characters',
    ],
    ['a corrupt manifest', '{ nope', 'has a corrupt manifest file at <path>.\n\nJSON parse error:'],
  ])('fails on %s', async (_name, content, message) => {
    const root = pluginDir({ '.tovrin-plugin/plugin.json': content });
    const path = join(root, '.tovrin-plugin/plugin.json');
    // toThrow with a string looks for a substring. Rows whose message starts with "Validation
    // errors" skip the opening sentence, so the "Plugin tools " put in front is taken off again
    // for them.
    await expect(createPluginFromPath(root, ID, true, 'tools')).rejects.toThrow(
      `Plugin tools ${message.replace('<path>', path)}`.replace('Plugin tools Validation', 'Validation'),
    );
  });
});

describe('plugin hooks files and settings', () => {
  it('fails on a missing file with the text authors see', async () => {
    // Called directly, the parser throws; within createPluginFromPath the same failure ends up as
    // a hook-load-failed error.
    await expect(parsePluginHooksFile('/nowhere/hooks.json', 'tools')).rejects.toThrow(
      'Hooks file not found at /nowhere/hooks.json for plugin tools. If the manifest declares hooks, the file must exist.',
    );
  });

  it('fails on a file without a hooks object', async () => {
    // The event stands at the top level without the "hooks" wrapper that a file needs, so the
    // schema names the missing member.
    const root = pluginDir({ 'h.json': { PreToolUse: [] } });
    await expect(parsePluginHooksFile(join(root, 'h.json'), 'tools')).rejects.toThrow('Invalid hooks file: hooks:');
  });

  it('merges events: base matchers first, events of either side kept', () => {
    // PreToolUse is on both sides and its lists are joined, base first. Stop and SessionStart are
    // each on one side and pass through.
    const merged = mergeHooksConfigs(
      { PreToolUse: [commandHook('a')], Stop: [commandHook('s')] },
      { PreToolUse: [commandHook('b')], SessionStart: [commandHook('c')] },
    );
    expect(merged).toEqual({
      PreToolUse: [commandHook('a'), commandHook('b')],
      Stop: [commandHook('s')],
      SessionStart: [commandHook('c')],
    });
    // With no base the extra configuration is the result, and an event with an empty list is kept.
    expect(mergeHooksConfigs(undefined, { Stop: [] })).toEqual({ Stop: [] });
  });

  // Unknown keys are dropped rather than refused, so model disappears beside a valid agent. With
  // no agent, an agent of the wrong type or a value that is not an object, the result is undefined
  // instead of an empty object.
  it.each([
    [{ agent: 'rev', model: 'x' }, { agent: 'rev' }],
    [{ model: 'x' }, undefined],
    [{ agent: 3 }, undefined],
    ['agent', undefined],
  ])('filterPluginSettings(%j)', (value, expected) => {
    expect(filterPluginSettings(value)).toEqual(expected);
  });
});
