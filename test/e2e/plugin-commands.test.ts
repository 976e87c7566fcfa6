/*
 * Runs the plugin subcommands of the command line program as a user would and compares stdout,
 * stderr, the exit code and, in many cases, the JSON files left behind. A new home and project
 * directory are set up before each test and kept in module variables, which the `tovrin` helper
 * reads when it is called. Commands within one test therefore build on the state the earlier ones
 * wrote, such as a marketplace added before a plugin is installed from it, and their order
 * matters. Marketplaces are directories made on the spot, so their paths are known to the
 * expectations.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { glyphs } from '../../src/ui/widgets/glyphs.js';
import { makeDirectoryMarketplace } from '../helpers/plugin-marketplaces.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

const { tick, cross, pointer, warning } = glyphs;

/**
 * Both variables are reassigned before each test, and the helpers below read them at call time.
 * Calling `tovrin` or `userSettings` while the tests are still being collected, for instance
 * inside an `it.each` table, would find them undefined.
 */
let home: TempHome;
let project: string;
beforeEach(() => {
  home = createTempHome();
  project = makeTempDir('tovrin-plugin-cmd-project-');
});
afterEach(() => home.dispose());

/**
 * Running in the project directory makes relative arguments such as `./nosuch-dir` or `loop`
 * resolve there, and puts project scope settings under `project/.tovrin`. A failing command still
 * resolves with its `code`, which lets the tests check refusals without catching anything.
 */
const tovrin = (...args: string[]) => runTovrin(args, { cwd: project, env: home.env, timeoutMs: 30_000 });
/**
 * Output that ends in a newline gives a last element of '': 'a\n' becomes ['a', '']. This is why
 * expected arrays close with '' and why `.at(-2)` picks the last printed line.
 */
const lines = (text: string) => text.split('\n');
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
/**
 * Reads the file anew on each call and throws if it does not exist, so call it after a command
 * that has written user settings.
 */
const userSettings = () => readJson(join(home.configDir, 'settings.json'));
const demo = () => makeDirectoryMarketplace({ name: 'demo', plugins: [{ name: 'hello', version: '1.0.0' }] });

/**
 * Keys are paths relative to the new root and may name nested directories; the root is returned so
 * that expected messages can be built from it.
 */
function writeTree(files: Record<string, string>): string {
  const root = makeTempDir('tovrin-plugin-cmd-tree-');
  for (const [name, content] of Object.entries(files)) {
    // `join` resolves the '..', so '.tovrin-plugin/plugin.json' gives the directory
    // `.tovrin-plugin` under the root. With `recursive` an existing directory is no error, which
    // also covers a file placed directly in the root.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return root;
}

describe('plugin validate', () => {
  it('prints the report of a path traversal and fails', async () => {
    // Version, description and author are filled in so that the traversal is the sole finding.
    // Without the version, for example, a warning would join the report and the exact comparison
    // below would fail.
    const dir = writeTree({
      '.tovrin-plugin/plugin.json': JSON.stringify({
        name: 'bad',
        version: '1.0.0',
        description: 'd',
        author: { name: 'a' },
        commands: '../x',
      }),
    });
    const run = await tovrin('plugin', 'validate', dir);
    // The whole report is compared, header and blank lines included. `commands` is a single string
    // here, yet it is reported as `commands[0]`, the same form a list entry would have.
    expect(run.stdout).toBe(
      [
        `Validating plugin manifest: ${join(dir, '.tovrin-plugin', 'plugin.json')}`,
        '',
        `${cross} Found 1 error:`,
        '',
        `  ${pointer} commands[0]: Path contains ".." which could be a path traversal attempt: ../x`,
        '',
        `${cross} Validation failed`,
        '',
      ].join('\n'),
    );
    // An invalid manifest is a result and is reported on stdout with exit 1; stderr stays empty.
    // Being unable to examine the path at all is the case that uses stderr and exit 2.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(1);
  });

  it('passes a good plugin without a version with its warning', async () => {
    const dir = writeTree({
      '.tovrin-plugin/plugin.json': JSON.stringify({ name: 'good', description: 'd', author: { name: 'a' } }),
    });
    const run = await tovrin('plugin', 'validate', dir);
    // `slice(2)` drops the header naming the manifest path and the blank line after it, leaving
    // the findings and the verdict.
    expect(lines(run.stdout).slice(2)).toEqual([
      `${warning} Found 1 warning:`,
      '',
      `  ${pointer} version: No version specified. Consider adding a version following semver (e.g., "1.0.0")`,
      '',
      `${tick} Validation passed with warnings`,
      '',
    ]);
    // Warnings alone do not fail the validation, so scripts that go by the exit code let this
    // plugin pass.
    expect(run.code).toBe(0);
  });

  it('names the missing manifests of a directory', async () => {
    const dir = makeTempDir('tovrin-plugin-cmd-empty-');
    const run = await tovrin('plugin', 'validate', dir);
    expect(run.stdout).toContain(
      `  ${pointer} directory: No manifest found in directory. Expected .tovrin-plugin/marketplace.json or .tovrin-plugin/plugin.json\n`,
    );
    expect(run.stdout.endsWith(`${cross} Validation failed\n`)).toBe(true);
    expect(run.code).toBe(1);
  });

  it('exits 2 on a path that cannot be examined', async () => {
    // A link that points to itself exists but cannot be resolved: following it ends in ELOOP. That
    // differs from a missing path and from a directory without a manifest, which exits 1.
    symlinkSync(join(project, 'loop'), join(project, 'loop'));
    const run = await tovrin('plugin', 'validate', 'loop');
    expect(run.stdout).toBe('');
    // Only the start is matched, because the rest of the message comes from the system error and
    // contains the path.
    expect(run.stderr).toMatch(new RegExp(`^${cross} Unexpected error during validation: ELOOP`));
    expect(run.code).toBe(2);
  });
});

describe('plugin marketplace', () => {
  it('adds a directory marketplace to the project settings, twice, and refuses --sparse for it', async () => {
    const dir = demo();
    const first = await tovrin('plugin', 'marketplace', 'add', dir, '--scope', 'project');
    expect(lines(first.stdout)).toEqual([
      'Adding marketplace...',
      `${tick} Successfully added marketplace: demo (declared in project settings)`,
      '',
    ]);
    expect(first.code).toBe(0);
    const projectSettings = join(project, '.tovrin', 'settings.json');
    // Only this one key is compared, so the command may write other settings beside it. The path
    // must be the directory exactly as it was passed in.
    expect(readJson(projectSettings).extraKnownMarketplaces).toEqual({
      demo: { source: { source: 'directory', path: dir } },
    });

    // Adding the same source again is a success with a different message, not an error. `.at(-2)`
    // looks at the last printed line and leaves open what comes before it.
    const again = await tovrin('plugin', 'marketplace', 'add', dir, '--scope', 'project');
    expect(lines(again.stdout).at(-2)).toBe(
      `${tick} Marketplace 'demo' already on disk — declared in project settings`,
    );
    expect(again.code).toBe(0);

    // The option is refused before any progress line is printed, hence the empty stdout, even
    // though the marketplace itself is already known.
    const sparse = await tovrin('plugin', 'marketplace', 'add', dir, '--sparse', 'a', 'b');
    expect(sparse.stderr).toBe(
      `${cross} --sparse is only supported for github and git marketplace sources (got: directory)\n`,
    );
    expect(sparse.stdout).toBe('');
    expect(sparse.code).toBe(1);

    // Settings that cannot be parsed must stop the command and stay byte for byte as they were;
    // writing fresh settings over them would lose what the user had typed.
    writeFileSync(projectSettings, '{ not json');
    const broken = await tovrin('plugin', 'marketplace', 'add', dir, '--scope', 'project');
    // The dot does not match a newline, so together with the `$` this demands exactly one line of
    // message.
    expect(broken.stderr).toMatch(new RegExp(`^${cross} Failed to add marketplace: .+\n$`));
    expect(broken.code).toBe(1);
    expect(readFileSync(projectSettings, 'utf8')).toBe('{ not json');
  });

  it.each([
    ['nosuch-dir', `${cross} Path does not exist: `],
    ['--scope=team', `${cross} Invalid scope 'team'. Use: user, project, or local`],
  ])('refuses %s', async (argument, start) => {
    // One table serves two kinds of refusal. An entry starting with '--' is tried as an option on
    // a valid marketplace, so the option alone can be at fault; anything else becomes a relative
    // path that does not exist in the project.
    const args = argument.startsWith('--')
      ? ['plugin', 'marketplace', 'add', demo(), argument]
      : ['plugin', 'marketplace', 'add', `./${argument}`];
    const run = await tovrin(...args);
    // The path error goes on with a path the table does not spell out, so only the beginning is
    // compared.
    expect(run.stderr.startsWith(start)).toBe(true);
    expect(run.code).toBe(1);
  });

  // The names cover white space, the '@' that separates plugin from marketplace in ids like
  // `hello@demo`, and a reserved word with a capital, which shows that the comparison ignores
  // case.
  it.each(['sp ace', 'x@y', 'Builtin'])(
    'refuses to add a marketplace named %j, saying the naming rule, and adds nothing',
    async (name) => {
      const dir = makeDirectoryMarketplace({ name: 'named', plugins: [{ name: 'hello' }] });
      const manifest = join(dir, '.tovrin-plugin', 'marketplace.json');
      // The marketplace is first built under a valid name, then its manifest is rewritten. `name`
      // comes after the spread and therefore replaces 'named' while the other fields stay.
      writeFileSync(manifest, JSON.stringify({ ...readJson(manifest), name }));
      const run = await tovrin('plugin', 'marketplace', 'add', dir);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(
        name === 'Builtin'
          ? /Marketplace name must not be "builtin" or "inline" \(in any case\)/
          : /Marketplace name must not contain white space or "@"/,
      );
      // The name must be rejected before anything is recorded. As the home is new for this test,
      // the absence of both files shows that neither the record nor the declaration was written.
      expect(existsSync(join(home.configDir, 'plugins', 'known_marketplaces.json'))).toBe(false);
      expect(existsSync(join(home.configDir, 'settings.json'))).toBe(false);
    },
  );

  it('lists marketplaces in file order as text and by name as JSON', async () => {
    const zeta = makeDirectoryMarketplace({ name: 'zeta', plugins: [] });
    const alpha = makeDirectoryMarketplace({ name: 'alpha', plugins: [] });
    expect((await tovrin('plugin', 'marketplace', 'list')).stdout).toBe('No marketplaces configured\n');
    // Added in reverse alphabetical order on purpose: otherwise file order and name order would
    // coincide and the two listings could not be told apart.
    await tovrin('plugin', 'marketplace', 'add', zeta);
    await tovrin('plugin', 'marketplace', 'add', alpha);

    const text = await tovrin('plugin', 'marketplace', 'list');
    // The first '' near the end is the blank line after the last entry; the second comes from
    // splitting at the final newline.
    expect(lines(text.stdout)).toEqual([
      'Configured marketplaces:',
      '',
      `  ${pointer} zeta`,
      `    Source: Directory (${zeta})`,
      '',
      `  ${pointer} alpha`,
      `    Source: Directory (${alpha})`,
      '',
      '',
    ]);
    const json = await tovrin('plugin', 'marketplace', 'list', '--json');
    expect(JSON.parse(json.stdout)).toEqual([
      { name: 'alpha', source: 'directory', path: alpha, installLocation: alpha },
      { name: 'zeta', source: 'directory', path: zeta, installLocation: zeta },
    ]);
    // `toEqual` ignores the order of keys, so the order in the printed JSON is checked separately.
    expect(Object.keys(JSON.parse(json.stdout)[0])).toEqual(['name', 'source', 'path', 'installLocation']);
  });

  it('names the marketplace that failed to update, exits 1, and removes one', async () => {
    const gone = makeDirectoryMarketplace({ name: 'gone', plugins: [] });
    await tovrin('plugin', 'marketplace', 'add', demo());
    await tovrin('plugin', 'marketplace', 'add', gone);
    // The marketplace is already registered when its directory disappears, so the update finds a
    // record whose source is gone, while `demo` can still be updated.
    rmSync(gone, { recursive: true, force: true });

    const update = await tovrin('plugin', 'marketplace', 'update');
    // One failure does not stop the others: the header counts both, the success line counts one,
    // and the failure appears on stderr. Any failure makes the exit code 1, even when others
    // succeeded.
    expect(lines(update.stdout)).toEqual([
      'Updating 2 marketplace(s)...',
      `${tick} Successfully updated 1 marketplace(s)`,
      '',
    ]);
    expect(update.stderr).toMatch(new RegExp(`^${cross} Failed to update marketplace 'gone': .+\n$`));
    expect(update.code).toBe(1);

    const remove = await tovrin('plugin', 'marketplace', 'rm', 'demo');
    expect(remove.stdout).toBe(`${tick} Successfully removed marketplace: demo\n`);
    expect(remove.code).toBe(0);
    // Removing `demo` takes out its record alone. `gone` stays known although its update failed,
    // so a failed update does not drop a marketplace.
    expect(Object.keys(readJson(join(home.configDir, 'plugins', 'known_marketplaces.json')))).toEqual(['gone']);
  });
});

describe('a marketplace declared with an npm source', () => {
  it('is listed, updated and installed from with the line saying npm sources are not supported', async () => {
    const unsupported = 'npm marketplace sources are not supported';
    // No command has run yet in this home, so the directory is made by hand. The marketplace
    // exists purely as a declaration in user settings, without having gone through `marketplace
    // add`.
    mkdirSync(home.configDir, { recursive: true });
    writeFileSync(
      join(home.configDir, 'settings.json'),
      JSON.stringify({ extraKnownMarketplaces: { npmm: { source: { source: 'npm', package: '@acme/market' } } } }),
    );
    const npmLines = [`  ${pointer} npmm`, '    Source: npm (@acme/market)', `    ${cross} ${unsupported}`, ''];
    const list = await tovrin('plugin', 'marketplace', 'list');
    // Listing succeeds with exit 0 even though the entry carries an error line. Comparing code and
    // output as one array makes a failure show both together.
    expect([list.code, lines(list.stdout)]).toEqual([0, ['Configured marketplaces:', '', ...npmLines, '']]);
    const json = await tovrin('plugin', 'marketplace', 'list', '--json');
    expect(JSON.parse(json.stdout)).toEqual([
      { name: 'npmm', source: 'npm', package: '@acme/market', error: unsupported },
    ]);
    // With nothing updated there is no success line at all, rather than one that counts 0.
    const update = await tovrin('plugin', 'marketplace', 'update');
    expect([update.code, update.stdout, update.stderr]).toEqual([
      1,
      'Updating 1 marketplace(s)...\n',
      `${cross} Failed to update marketplace 'npmm': ${unsupported}\n`,
    ]);
    // Naming the marketplace gives another message than updating everything: the named form says
    // 'marketplace(s)' and does not repeat the name.
    const named = await tovrin('plugin', 'marketplace', 'update', 'npmm');
    expect([named.code, named.stderr]).toEqual([1, `${cross} Failed to update marketplace(s): ${unsupported}\n`]);
    const install = await tovrin('plugin', 'install', 'x@npmm');
    expect([install.code, install.stderr]).toEqual([1, `${cross} Failed to install plugin "x@npmm": ${unsupported}\n`]);

    // Beside a known marketplace, which is listed and updated first.
    const dir = demo();
    await tovrin('plugin', 'marketplace', 'add', dir);
    const both = await tovrin('plugin', 'marketplace', 'list');
    expect(lines(both.stdout)).toEqual([
      'Configured marketplaces:',
      '',
      `  ${pointer} demo`,
      `    Source: Directory (${dir})`,
      '',
      ...npmLines,
      '',
    ]);
    const updateBoth = await tovrin('plugin', 'marketplace', 'update');
    // The total of 2 includes the declared npm entry; one success is printed and the other is
    // reported on stderr, so the exit code is still 1.
    expect([updateBoth.code, updateBoth.stdout, updateBoth.stderr]).toEqual([
      1,
      `Updating 2 marketplace(s)...\n${tick} Successfully updated 1 marketplace(s)\n`,
      `${cross} Failed to update marketplace 'npmm': ${unsupported}\n`,
    ]);
  });
});

describe('plugin install, list, disable and update', () => {
  it('installs, lists, disables and finds the plugin current', async () => {
    await tovrin('plugin', 'marketplace', 'add', demo());
    const install = await tovrin('plugin', 'install', 'hello@demo');
    expect(lines(install.stdout)).toEqual([
      'Installing plugin "hello@demo"...',
      `${tick} Successfully installed plugin: hello@demo (scope: user)`,
      '',
    ]);
    expect(install.code).toBe(0);
    // Installing also enables: the id `hello@demo` is written to user settings, the scope used
    // when none is given.
    expect(userSettings().enabledPlugins).toEqual({ 'hello@demo': true });

    // The same expected block serves both listings, so the check after disabling also proves that
    // version, scope and layout did not change with the status.
    const listed = (status: string) => [
      'Installed plugins:',
      '',
      `  ${pointer} hello@demo`,
      '    Version: 1.0.0',
      '    Scope: user',
      `    Status: ${status}`,
      '',
      '',
    ];
    expect(lines((await tovrin('plugin', 'list')).stdout)).toEqual(listed(`${tick} enabled`));

    const json = JSON.parse((await tovrin('plugin', 'list', '--json')).stdout);
    // The times and the exact install path differ from run to run, so they are matched by type or
    // by a fragment. The fragment requires the plugin to be installed under `plugins/cache`, not
    // used from the marketplace directory.
    expect(json).toEqual([
      {
        id: 'hello@demo',
        version: '1.0.0',
        scope: 'user',
        enabled: true,
        installPath: expect.stringContaining(join('plugins', 'cache')),
        installedAt: expect.any(String),
        lastUpdated: expect.any(String),
      },
    ]);
    expect(Object.keys(json[0])).toEqual([
      'id',
      'version',
      'scope',
      'enabled',
      'installPath',
      'installedAt',
      'lastUpdated',
    ]);

    // No scope is passed, yet the command reports the user scope, where the plugin was installed.
    // The message prints the bare name although the full id was given.
    const disable = await tovrin('plugin', 'disable', 'hello@demo');
    expect(disable.stdout).toBe(`${tick} Successfully disabled plugin: hello (scope: user)\n`);
    expect(lines((await tovrin('plugin', 'list')).stdout)).toEqual(listed(`${cross} disabled`));

    // The plugin is still disabled at this point, which does not keep the update check from
    // finding it.
    const update = await tovrin('plugin', 'update', 'hello@demo');
    expect(lines(update.stdout)).toEqual([
      'Checking for updates for plugin "hello@demo" at user scope…',
      `${tick} hello is already at the latest version (1.0.0).`,
      '',
    ]);
    expect(update.code).toBe(0);
  });

  it('lists the plugins still available beside the installed ones', async () => {
    const dir = makeDirectoryMarketplace({
      name: 'demo',
      plugins: [
        { name: 'hello', version: '1.0.0', description: 'Says hello' },
        { name: 'other', version: '2.0.0' },
      ],
    });
    await tovrin('plugin', 'marketplace', 'add', dir);
    // `hello` comes first in the marketplace but `other` is installed, so a listing that simply
    // took the first entry would be noticed.
    await tovrin('plugin', 'install', 'other@demo');
    const run = await tovrin('plugin', 'list', '--json', '--available');
    const value = JSON.parse(run.stdout);
    // With `--available` the JSON is an object with two lists instead of a bare array. `hello`
    // must appear under `available` alone, and `other` under `installed` alone.
    expect(value.installed.map((record: { id: string }) => record.id)).toEqual(['other@demo']);
    expect(value.available).toEqual([
      {
        pluginId: 'hello@demo',
        name: 'hello',
        description: 'Says hello',
        marketplaceName: 'demo',
        version: '1.0.0',
        source: './plugins/hello',
      },
    ]);
  });

  // Each row is an array holding one argument, itself a list. The outer array is spread into
  // parameters, so `extra` is [] in the first run and ['--json'] in the second.
  it.each([[[]], [['--json']]])(
    'says an installed plugins file that cannot be read is so (%j), and leaves it as it was',
    async (extra) => {
      const file = join(home.configDir, 'plugins', 'installed_plugins.json');
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, '{broken');
      const run = await tovrin('plugin', 'list', ...extra);
      expect(run.stdout).toBe('');
      // The path becomes part of a pattern, so its special characters are escaped first:
      // `installed_plugins.json` turns into `installed_plugins\.json`. Only the reason in
      // parentheses is left open, as it depends on the parser.
      expect(run.stderr).toMatch(
        new RegExp(
          `^${cross} The installed plugins file ${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} cannot be read \\(.+\\)\\. Fix or remove the file\\.\n$`,
        ),
      );
      expect(run.code).toBe(1);
      // The unreadable file must survive the command, since it may still hold records that can be
      // rescued by hand.
      expect(readFileSync(file, 'utf8')).toBe('{broken');
    },
  );

  it('prints an empty list as JSON and the hint as text', async () => {
    // With nothing installed the JSON form still prints a parseable array, so a consumer never has
    // to handle the hint text.
    expect(JSON.parse((await tovrin('plugin', 'list', '--json')).stdout)).toEqual([]);
    expect((await tovrin('plugin', 'list')).stdout).toBe(
      'No plugins installed. Use `tovrin plugin install` to install a plugin.\n',
    );
  });

  // The first rows are wrong options or option combinations, the last two are lookups that fail.
  // The scope message has two wordings depending on the command, and `managed` is refused for
  // `install` and `enable` but listed as valid for `update`.
  it.each([
    [['install', 'hello', '--scope', 'managed'], 'Invalid scope: managed. Must be one of: user, project, local.\n'],
    [['uninstall', 'hello', '-s', 'flag'], 'Invalid scope: flag. Must be one of: user, project, local.\n'],
    [['enable', 'hello@demo', '--scope', 'managed'], 'Invalid scope "managed". Valid scopes: user, project, local\n'],
    [
      ['update', 'hello@demo', '--scope', 'flag'],
      'Invalid scope "flag". Valid scopes: user, project, local, managed\n',
    ],
    [['disable'], 'Please specify a plugin name or use --all to disable all plugins\n'],
    [['disable', 'hello@demo', '--all'], 'Cannot use --all with a specific plugin\n'],
    [['disable', '--all', '--scope', 'user'], 'Cannot use --scope with --all\n'],
    [['install', 'hello', '--scope', 'project', '--juntor'], '--juntor can only be used with user scope\n'],
    [['enable', 'hello@demo', '--scope', 'local', '--juntor'], '--juntor can only be used with user scope\n'],
    [['update', 'hello'], `${cross} Failed to update plugin "hello": Plugin "hello" not found\n`],
    [
      ['uninstall', 'hello@demo'],
      `${cross} Failed to uninstall plugin "hello@demo": Plugin "hello@demo" not found in installed plugins\n`,
    ],
  ])('plugin %j is refused on stderr with exit 1', async (args, text) => {
    // Nothing has been added or installed in this home. Rows such as `enable hello@demo --scope
    // managed` therefore show that the option is rejected before the plugin is looked up.
    const run = await tovrin('plugin', ...args);
    expect(run.stderr).toBe(text);
    expect(run.code).toBe(1);
    // A refused command must not create user settings as a side effect.
    expect(existsSync(join(home.configDir, 'settings.json'))).toBe(false);
  });
});
