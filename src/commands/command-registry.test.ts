/*
 * Tests how the command registry merges its origins into one list, and the lookups, descriptions
 * and filtered lists built on it. The origins helper supplies a small named record or two for each
 * origin, and a test overrides just the ones it is about before asking for the list. Replaced
 * origins are put back after each test. Results are remembered per directory, so the number of
 * loader calls and the moment a cache is cleared are part of what is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { localCommand, promptCommand, screenCommand } from '../../test/helpers/commands.js';
import type { Command, PromptCommand } from './command.js';
import {
  type CommandOrigins,
  clearCommandCaches,
  clearCommandListCaches,
  filterRemoteSafeCommands,
  findCommand,
  formatCommandDescription,
  getCommands,
  getSkillToolCommands,
  getSlashCommandSkills,
  hasCommand,
  setCommandOriginsForTesting,
} from './command-registry.js';
import { themeCommand } from './theme.js';

// Called without arguments, this ends the replacement, so no test sees the records of the one
// before.
afterEach(() => setCommandOriginsForTesting());

const names = (commands: readonly Command[]) => commands.map((command) => command.name);
const noop = async () => ({ type: 'skip' as const });
const builtin = (name: string, aliases?: string[]) => localCommand(name, noop, aliases ? { aliases } : {});

/** Each origin with one or more named records; the built-ins are compact and help. */
function origins(overrides: Partial<CommandOrigins> = {}): Partial<CommandOrigins> {
  // Overrides are spread last and replace an origin whole: a test that passes getBuiltinCommands
  // loses both compact and help.
  return {
    getBundledSkills: () => [promptCommand('bundled-a', { source: 'bundled', loadedFrom: 'bundled' })],
    getBuiltinPluginSkills: () => [promptCommand('builtin-plugin-a', { source: 'bundled', loadedFrom: 'bundled' })],
    loadSkillDirCommands: async () => [promptCommand('dir-a')],
    getPluginCommands: async () => [promptCommand('plugin-cmd-a', { source: 'plugin', loadedFrom: undefined })],
    getPluginSkills: async () => [promptCommand('plugin-skill-a', { source: 'plugin', loadedFrom: 'plugin' })],
    getDynamicSkills: () => [],
    getBuiltinCommands: () => [builtin('compact'), builtin('help')],
    ...overrides,
  };
}

describe('getCommands', () => {
  it('lists the six origins in lookup order and leaves out disabled records', async () => {
    setCommandOriginsForTesting(
      origins({
        // The disabled record sits beside dir-a in the same origin, so its absence from the result
        // is due to isEnabled alone.
        loadSkillDirCommands: async () => [promptCommand('dir-a'), promptCommand('off', { isEnabled: () => false })],
      }),
    );
    expect(names(await getCommands('/p'))).toEqual([
      'bundled-a',
      'builtin-plugin-a',
      'dir-a',
      'plugin-cmd-a',
      'plugin-skill-a',
      'compact',
      'help',
    ]);
  });

  // Both records stay in the list. The skill wins because its origin comes before the built-ins
  // and the lookup takes the first match.
  it('lets a skill-directory command shadow the built-in of the same name', async () => {
    const skill = promptCommand('compact');
    setCommandOriginsForTesting(origins({ loadSkillDirCommands: async () => [skill] }));
    expect(findCommand('compact', await getCommands('/p'))).toBe(skill);
  });

  it('puts dynamic skills before the first built-in-named record, dropping taken names and disabled ones', async () => {
    const dirA = promptCommand('dir-a');
    // The first record with a built-in name is here the skill called compact at index 2, not the
    // built-in near the end, so dyn and dyn-2 go in at index 2. The dynamic dir-a is dropped
    // because that name is taken, and dyn-off because it is disabled.
    setCommandOriginsForTesting(
      origins({
        loadSkillDirCommands: async () => [promptCommand('compact'), dirA],
        getDynamicSkills: () => [
          promptCommand('dyn'),
          promptCommand('dir-a', { description: 'dynamic copy' }),
          promptCommand('dyn-off', { isEnabled: () => false }),
          promptCommand('dyn-2'),
        ],
      }),
    );
    const list = await getCommands('/p');
    expect(names(list)).toEqual([
      'bundled-a',
      'builtin-plugin-a',
      'dyn',
      'dyn-2',
      'compact',
      'dir-a',
      'plugin-cmd-a',
      'plugin-skill-a',
      'compact',
      'help',
    ]);
    // The two inserted skills move dir-a from index 3 to 5. Identity shows that it is the
    // directory's record and not the dynamic copy, which the names alone could not tell.
    expect(list[5]).toBe(dirA);
  });

  // With no built-ins there is no name to insert before, so the end of the list is the fallback.
  it('appends dynamic skills when no record carries a built-in name', async () => {
    setCommandOriginsForTesting(
      origins({ getDynamicSkills: () => [promptCommand('dyn')], getBuiltinCommands: () => [] }),
    );
    expect(names(await getCommands('/p')).at(-1)).toBe('dyn');
  });

  it('keeps the other commands when the plugin command loader fails, and tries it again next time', async () => {
    const errors = captureErrors();
    let calls = 0;
    setCommandOriginsForTesting(
      origins({
        getPluginCommands: async () => {
          // The counter makes only the first load fail, which tells a retry apart from a
          // remembered result.
          calls += 1;
          if (calls === 1) throw new Error('marketplace unreadable');
          return [promptCommand('plugin-cmd-a', { source: 'plugin' })];
        },
      }),
    );
    const first = await getCommands('/p');
    expect(names(first)).toEqual(['bundled-a', 'builtin-plugin-a', 'dir-a', 'plugin-skill-a', 'compact', 'help']);
    expect(errors.map((error) => error.message)).toEqual(['marketplace unreadable']);
    // The failed load was not remembered, so this call runs the loader a second time. That one
    // succeeds and is kept, which is why the count is still 2 after the third call.
    expect(names(await getCommands('/p'))).toContain('plugin-cmd-a');
    expect(calls).toBe(2);
    await getCommands('/p');
    expect(calls).toBe(2);
  });

  it('logs a failing skill loader and goes on without its commands', async () => {
    const errors = captureErrors();
    setCommandOriginsForTesting(
      origins({
        loadSkillDirCommands: async () => {
          // A thrown value that is not an Error is logged under a fixed message, while a real
          // Error, as in the other loader, keeps its own.
          throw 'not an error object';
        },
        getPluginSkills: async () => {
          throw new Error('plugin skills broken');
        },
      }),
    );
    // Both loaders fail in the same build, yet each costs only its own commands.
    expect(names(await getCommands('/p'))).toEqual([
      'bundled-a',
      'builtin-plugin-a',
      'plugin-cmd-a',
      'compact',
      'help',
    ]);
    expect(errors.map((error) => error.message)).toEqual([
      'Failed to load skill directory commands',
      'plugin skills broken',
    ]);
  });

  it('reads isEnabled when the list is built, per directory, and again only after the caches are cleared', async () => {
    let signedIn = false;
    const login = builtin('login');
    // isEnabled reads the variable at the time of the call, so flipping signedIn changes the
    // answer without a new record.
    const gated: Command = { ...login, isEnabled: () => signedIn };
    let loads = 0;
    setCommandOriginsForTesting(
      origins({
        getBuiltinCommands: () => [gated],
        loadSkillDirCommands: async () => {
          loads += 1;
          return [];
        },
      }),
    );
    // Two calls made before either has finished share one load.
    const [a, b] = await Promise.all([getCommands('/p'), getCommands('/p')]);
    expect(loads).toBe(1);
    expect(names(a)).not.toContain('login');
    expect(b).toEqual(a);
    signedIn = true;
    // The list for this directory was built while signedIn was false and is still served; a
    // directory not asked for before builds its own and sees the new value.
    expect(names(await getCommands('/p'))).not.toContain('login');
    expect(names(await getCommands('/other'))).toContain('login');
    clearCommandListCaches();
    expect(names(await getCommands('/p'))).toContain('login');
    clearCommandCaches();
    await getCommands('/p');
    // The loads are one for the first pair of calls, one for the other directory, and one after
    // each of the two clearings.
    expect(loads).toBe(4);
  });
});

describe('findCommand and hasCommand', () => {
  const clear = builtin('clear', ['reset', 'new']);
  // This record's shown name differs from its own name, so the lookups can prove that either one
  // finds it.
  const mcp = promptCommand('mcp__srv__p', { source: 'mcp', userFacingName: () => 'srv:p (MCP)', isMcp: true });
  const commands = [promptCommand('zeta'), clear, mcp, builtin('Alpha')];

  it.each([
    ['reset', clear],
    ['clear', clear],
    ['srv:p (MCP)', mcp],
    ['mcp__srv__p', mcp],
  ])('finds %s', (name, expected) => {
    // Identity matters here: an alias must lead to the same record as the name does.
    expect(findCommand(name, commands)).toBe(expected);
    expect(hasCommand(name, commands)).toBe(true);
  });

  it('names the available commands, sorted, with their aliases, when nothing matches', () => {
    expect(hasCommand('nosuch', commands)).toBe(false);
    // The records were given as zeta, clear, the MCP prompt and Alpha, so the message has to sort
    // them. It uses the shown name, srv:p (MCP), and adds aliases only where a record has some.
    expect(() => findCommand('nosuch', commands)).toThrow(
      'Command nosuch not found. Available commands: Alpha, clear (aliases: reset, new), srv:p (MCP), zeta',
    );
  });
});

describe('formatCommandDescription', () => {
  // Without an argument the manifest has no name, which selects the "(plugin)" suffix; with
  // "linter" the name goes in front instead.
  const plugin = (manifestName?: string) =>
    promptCommand('p', {
      source: 'plugin',
      description: 'Lints',
      pluginInfo: { pluginManifest: manifestName ? { name: manifestName } : {}, repository: 'p@market' },
    });
  it.each<[string, Command, string]>([
    ['a bundled skill', promptCommand('b', { source: 'bundled', description: 'Helps' }), 'Helps (bundled)'],
    ['a plugin without a manifest name', plugin(), 'Lints (plugin)'],
    ['a plugin command', plugin('linter'), '(linter) Lints'],
    ['a project skill', promptCommand('s', { source: 'projectSettings', description: 'Ships' }), 'Ships (project)'],
    ['a user skill', promptCommand('s', { source: 'userSettings', description: 'Ships' }), 'Ships (user)'],
    ['a managed skill', promptCommand('s', { source: 'policySettings', description: 'Ships' }), 'Ships (managed)'],
    ['a built-in prompt', promptCommand('init', { source: 'builtin', description: 'Sets up' }), 'Sets up'],
    ['an MCP prompt', promptCommand('mcp__s__p', { source: 'mcp', description: 'Asks' }), 'Asks'],
    ['a local command', builtin('clear'), 'Does clear'],
    ['a screen command', screenCommand('theme', async () => null), 'Shows theme'],
  ])('%s', (_label, command, text) => {
    expect(formatCommandDescription(command)).toBe(text);
  });
});

describe('the skill lists', () => {
  // Being closed to the model does not hide a skill from hosts: the third row is reported to them
  // but not offered. For legacy commands with when-to-use the two lists even exclude each other,
  // as only the model-disabled one reaches hosts. A built-in prompt is in neither list, even with
  // a description.
  const cases: Array<[string, Partial<PromptCommand>, boolean, boolean]> = [
    // label, fields, offered to the model, reported to hosts
    ['a skill without a description', { loadedFrom: 'skills' }, true, false],
    ['a skill with a description', { loadedFrom: 'skills', hasUserSpecifiedDescription: true }, true, true],
    [
      'a skill the model may not invoke',
      { hasUserSpecifiedDescription: true, disableModelInvocation: true },
      false,
      true,
    ],
    ['a legacy command', { loadedFrom: 'commands_DEPRECATED' }, true, false],
    ['a legacy command with when-to-use', { loadedFrom: 'commands_DEPRECATED', whenToUse: 'w' }, true, false],
    [
      'a model-disabled legacy command with when-to-use',
      { loadedFrom: 'commands_DEPRECATED', whenToUse: 'w', disableModelInvocation: true },
      false,
      true,
    ],
    ['a bundled skill', { source: 'bundled', loadedFrom: 'bundled', hasUserSpecifiedDescription: true }, true, true],
    ['a plugin skill with when-to-use', { source: 'plugin', loadedFrom: 'plugin', whenToUse: 'w' }, true, true],
    ['a plugin command', { source: 'plugin', loadedFrom: undefined }, false, false],
    [
      'an MCP prompt with a description',
      { source: 'mcp', loadedFrom: undefined, hasUserSpecifiedDescription: true },
      true,
      false,
    ],
    ['an MCP prompt without one', { source: 'mcp', loadedFrom: undefined }, false, false],
    [
      'a built-in prompt',
      { source: 'builtin', loadedFrom: undefined, hasUserSpecifiedDescription: true },
      false,
      false,
    ],
  ];

  it.each(cases)('%s', async (_label, fields, toModel, toHosts) => {
    setCommandOriginsForTesting(
      origins({
        // The local command accompanies every row, and compact and help come from the default
        // origins, so both lists must also leave out records that are not prompts.
        loadSkillDirCommands: async () => [promptCommand('x', fields), builtin('local-one')],
        getBundledSkills: () => [],
        getBuiltinPluginSkills: () => [],
        getPluginCommands: async () => [],
        getPluginSkills: async () => [],
      }),
    );
    expect(names(await getSkillToolCommands('/p'))).toEqual(toModel ? ['x'] : []);
    expect(names(await getSlashCommandSkills('/p'))).toEqual(toHosts ? ['x'] : []);
  });

  it('reports no host skills, and logs it, when the command list fails', async () => {
    const errors = captureErrors();
    setCommandOriginsForTesting(
      origins({
        // Unlike the failing loaders above, a failure here is not confined to its origin: it makes
        // the whole command list fail.
        getBuiltinCommands: () => {
          throw new Error('built-ins broken');
        },
      }),
    );
    expect(await getSlashCommandSkills('/p')).toEqual([]);
    // The log is read before the second function runs, so the single entry belongs to the host
    // list. That function turns the failure into an empty list, while the model's list passes it
    // on to the caller.
    expect(errors.map((error) => error.message)).toEqual(['built-ins broken']);
    await expect(getSkillToolCommands('/p')).rejects.toThrow('built-ins broken');
  });
});

// The two skills have permitted names but are not the built-in records, so they are dropped. The
// model command is dropped too, since its name is not among the permitted ones. The real theme
// record is needed because membership goes by identity.
it('filterRemoteSafeCommands keeps the built-in records, not skills that carry their names', () => {
  const userHelp = promptCommand('help', { source: 'userSettings' });
  const userTheme = promptCommand('theme', { source: 'userSettings' });
  expect(filterRemoteSafeCommands([userHelp, userTheme, themeCommand, builtin('model')])).toEqual([themeCommand]);
});
