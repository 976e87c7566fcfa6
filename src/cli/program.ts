// The command-line program: the main command, its options and every subcommand group.
import { Command, type Help, type Option } from 'commander';
import { BuildInfo } from '../foundation/build-info.js';
import { VALID_INSTALLABLE_SCOPES, VALID_UPDATE_SCOPES } from '../plugins/operations/scopes.js';
import { type HandlerGroups, loadHandlerGroup } from './handlers/groups.js';
import { mainOptionSpecs, normaliseShortFlags, OptionValueError, toCommanderOption } from './program-options.js';

// The six permission modes, in the order help lists them.
const PERMISSION_MODE_CHOICES = ['acceptEdits', 'bypassPermissions', 'default', 'dontAsk', 'plan', 'auto'];

export type ParsedOptions = Record<string, unknown>;

/**
 * What the program needs from its caller; the tests pass stubs. Building the program uses only
 * profileCheckpoint, webCodeUrl and isBridgeEnabled, and the other hooks wait until arguments are
 * parsed.
 */
export interface ProgramHooks {
  /** Runs before the action of the main command and of every subcommand. */
  preAction(command: Command): Promise<void> | void;
  mainAction(prompt: string | undefined, options: ParsedOptions): Promise<void>;
  /** Whether the remote-control subcommand is listed in help. */
  isBridgeEnabled(): boolean;
  /** Address shown in the remote-control description. */
  webCodeUrl(): string;
  /** Ends the process after a subcommand that returns (the agents listing). */
  exit(code: number): void;
  profileCheckpoint(name: string): void;
  profileReport(): void;
}

/**
 * Sort key without the dashes: -p, --print gives print, and --no-chrome gives no-chrome, so a
 * --no- flag sorts under n, away from its positive form.
 */
function longFlagKey(option: Option): string {
  return (option.long ?? option.short ?? '').replace(/^-+/, '');
}

/** Help layout: subcommands by name, options by their long flag. */
function configureLayout(command: Command): Command {
  return command.configureHelp({
    sortSubcommands: true,
    // Commander's own sort prefers the short flag, which would put -c, --continue (as c) before
    // --chrome; here continue comes after chrome. This must stay a method and not an arrow
    // function, because it needs the Help object it is called on.
    visibleOptions(cmd: Command): Option[] {
      const help = this as Help;
      // The library's version is fetched from the prototype, since this.visibleOptions is this
      // override and would call itself without end. The spread copies settings but not prototype
      // methods, and sortOptions: false keeps the library from starting its own sort.
      const options = Object.getPrototypeOf(help).visibleOptions.call({ ...help, sortOptions: false }, cmd) as Option[];
      return options.sort((a, b) => longFlagKey(a).localeCompare(longFlagKey(b)));
    },
  });
}

function withHelp(command: Command): Command {
  return command.helpOption('-h, --help', 'Display help for command');
}

/**
 * Creates a command that does the work. parent.command hands down the parent's settings, so the
 * sorted help layout applies without another configureLayout.
 */
function subcommand(parent: Command, nameAndArgs: string, description: string): Command {
  const command = withHelp(parent.command(nameAndArgs).description(description));
  command.helpCommand(false);
  return command;
}

/**
 * Creates a command that holds others. It declares no arguments, so an unknown word, as in mcp
 * frobnicate, is refused as one too many. Showing help is its action, so the preAction hook runs
 * even for a bare mcp.
 */
function group(parent: Command, name: string, description: string): Command {
  const command = configureLayout(withHelp(parent.command(name).description(description)));
  command.helpCommand(false);
  // A group without a subcommand shows its help.
  command.action(() => command.help());
  return command;
}

/**
 * The first line must make sense alone, because it doubles as the summary in the group's list.
 */
const MCP_ADD_DESCRIPTION = [
  'Add an MCP server to Tovrin Code.',
  '',
  'Examples:',
  '  # Add HTTP server:',
  '  tovrin mcp add --transport http tracker https://mcp.example.com/mcp',
  '',
  '  # Add HTTP server with headers:',
  '  tovrin mcp add --transport http corp-api https://api.example.com/mcp --header "Authorization: Bearer ..."',
  '',
  '  # Add stdio server with environment variables:',
  '  tovrin mcp add -e API_KEY=xxx my-server -- npx my-mcp-server',
  '',
  '  # Add stdio server with subprocess flags:',
  '  tovrin mcp add my-server -- my-command --some-flag arg1',
].join('\n');

const JUNTOR = '--juntor';
/**
 * Goes through toCommanderOption because commander's shorter option method cannot hide a flag.
 * Returning the command lets the caller chain action onto it.
 */
function addJuntor(command: Command): Command {
  command.addOption(toCommanderOption({ flags: JUNTOR, description: 'Use juntor_plugins directory', hidden: true }));
  return command;
}

/**
 * Calls the loader only when a command's action runs, so building the program or printing help
 * does not load handlers. The key fixes the type of handlers that use receives. Awaiting use makes
 * parsing wait for the handler and passes on its failure; its result is dropped.
 */
async function withGroup<K extends keyof HandlerGroups>(
  key: K,
  use: (handlers: Awaited<ReturnType<HandlerGroups[K]>>) => Promise<unknown> | unknown,
): Promise<void> {
  const handlers = await loadHandlerGroup(key);
  await use(handlers);
}

/** Whether the parser chose the program's own action (the session screen or a print run), not a subcommand. */
export function isMainAction(command: Command): boolean {
  // The root has no parent, while command and addCommand both set one, whatever the depth.
  return command.parent === null;
}

/**
 * Declares the whole command tree and returns it unparsed. The bridge gate and the web address are
 * read here, once, so a later change shows only in a newly built program.
 */
export function buildProgram(hooks: ProgramHooks): Command {
  const program = configureLayout(withHelp(new Command('tovrin')));
  // Program options count only before a subcommand name, and what follows belongs to the
  // subcommand. Without this, the program's own --debug would take the flag in mcp serve --debug.
  program.enablePositionalOptions();
  hooks.profileCheckpoint('run_commander_initialized');

  // A hook on the root also fires for nested commands. Its second argument is the command whose
  // action will run; the first is the program itself. The action waits for the hook and does not
  // run if it throws.
  program.hook('preAction', async (_thisCommand, actionCommand) => {
    await hooks.preAction(actionCommand);
  });

  program
    .description('Tovrin Code - starts an interactive session by default, use -p/--print for non-interactive output')
    .argument('[prompt]', 'Your prompt', String);
  for (const spec of mainOptionSpecs(PERMISSION_MODE_CHOICES)) program.addOption(toCommanderOption(spec));
  // Commander handles this flag while parsing: it prints the version and exits before the
  // preAction hook or an action.
  program.version(`${BuildInfo.VERSION} (${BuildInfo.PRODUCT_NAME})`, '-v, --version', 'Output the version number');
  // With no help subcommand, the single word help is taken as a prompt.
  program.helpCommand(false);
  program.action(async (prompt: string | undefined, options: ParsedOptions) => {
    await hooks.mainAction(prompt, options);
  });

  // mcp
  const mcp = group(program, 'mcp', 'Configure and manage MCP servers');
  // The same rule one level down: options after a subcommand name are left to that subcommand.
  mcp.enablePositionalOptions();
  subcommand(mcp, 'serve', 'Start the Tovrin Code MCP server')
    .option('-d, --debug', 'Enable debug mode')
    .option('--verbose', 'Override verbose mode setting from config')
    .action((options: { debug?: boolean; verbose?: boolean }) =>
      withGroup('mcp', (h) => h.mcpServeHandler({ debug: options.debug, verbose: options.verbose })),
    );
  // The declared arguments feed the usage line and the check for missing ones: mcp add srv is
  // refused because commandOrUrl is absent.
  const mcpAdd = subcommand(mcp, 'add <name> <commandOrUrl> [args...]', MCP_ADD_DESCRIPTION);
  // The group's list shows the first line; the examples are laid out by hand, so they are never re-wrapped.
  mcpAdd.summary(MCP_ADD_DESCRIPTION.split('\n')[0]!);
  // configureHelp replaces the whole configuration, so the current one is spread in to keep the
  // sorting. Building a new object also leaves the configuration shared with the other mcp
  // commands unchanged.
  mcpAdd.configureHelp({ ...mcpAdd.configureHelp(), boxWrap: (text: string) => text });
  // Its options belong to the MCP handler; the handler reads the raw arguments itself.
  mcpAdd.allowUnknownOption(true).allowExcessArguments(true);
  // Uses command.args because unknown options count as arguments here: in mcp add -e K=v srv cmd,
  // the parameter for name would hold -e. Commander passes the command itself last, hence at(-1).
  // For mcp add srv -- npx srv --port 1 the handler gets srv, npx, srv, --port and 1.
  mcpAdd.action((...params: unknown[]) => {
    const command = params.at(-1) as Command;
    return withGroup('mcpAdd', (h) => h.mcpAddCommand(command.args));
  });
  // No default scope is registered, so an omitted --scope reaches the handler as undefined,
  // whereas add-json fills in local.
  subcommand(mcp, 'remove <name>', 'Remove an MCP server')
    .option(
      '-s, --scope <scope>',
      'Configuration scope (local, user, or project) - if not specified, removes from whichever scope it exists in',
    )
    .action((name: string, options: ParsedOptions) => withGroup('mcp', (h) => h.mcpRemoveHandler(name, options)));
  subcommand(mcp, 'list', 'List configured MCP servers').action(() => withGroup('mcp', (h) => h.mcpListHandler()));
  subcommand(mcp, 'get <name>', 'Get details about an MCP server').action((name: string) =>
    withGroup('mcp', (h) => h.mcpGetHandler(name)),
  );
  subcommand(mcp, 'add-json <name> <json>', 'Add an MCP server (stdio or SSE) with a JSON string')
    .option('-s, --scope <scope>', 'Configuration scope (local, user, or project)', 'local')
    .option('--client-secret', 'Prompt for OAuth client secret (or set MCP_CLIENT_SECRET env var)')
    .action((name: string, json: string, options: ParsedOptions) =>
      withGroup('mcp', (h) => h.mcpAddJsonHandler(name, json, options)),
    );
  subcommand(mcp, 'add-from-tovrin-desktop', 'Import MCP servers from Tovrin Zeduver (Mac and WSL only)')
    .alias('add-from-tovrin-zeduver')
    .option('-s, --scope <scope>', 'Configuration scope (local, user, or project)', 'local')
    .action((options: ParsedOptions) => withGroup('mcp', (h) => h.mcpAddFromZeduverHandler(options)));
  subcommand(
    mcp,
    'reset-project-choices',
    'Reset all approved and rejected project-scoped (.mcp.json) servers within this project',
  ).action(() => withGroup('mcp', (h) => h.mcpResetChoicesHandler()));

  // auth
  const auth = group(program, 'auth', 'Manage authentication');
  subcommand(auth, 'login', 'Sign in to your Quendrale account')
    .option('--email <email>', 'Pre-populate email address on the login page')
    .option('--sso', 'Force SSO login flow')
    .action((options: { email?: string; sso?: boolean }) =>
      withGroup('auth', (h) => h.authLogin({ email: options.email, sso: options.sso })),
    );
  subcommand(auth, 'status', 'Show authentication status')
    .option('--json', 'Output as JSON (default)')
    .option('--text', 'Output as human-readable text')
    .action((options: ParsedOptions) => withGroup('auth', (h) => h.authStatus(options)));
  subcommand(auth, 'logout', 'Log out from your Quendrale account').action(() =>
    withGroup('auth', (h) => h.authLogout()),
  );

  // plugin
  const plugin = group(program, 'plugin', 'Manage Tovrin Code plugins');
  addJuntor(subcommand(plugin, 'validate <path>', 'Validate a plugin or marketplace manifest')).action(
    (path: string, options: ParsedOptions) => withGroup('plugin', (h) => h.pluginValidateHandler(path, options)),
  );
  addJuntor(
    subcommand(plugin, 'list', 'List installed plugins')
      .option('--json', 'Output as JSON')
      .option('--available', 'Include available plugins from marketplaces (requires --json)'),
  ).action((options: ParsedOptions) => withGroup('plugin', (h) => h.pluginListHandler(options)));
  const marketplace = group(plugin, 'marketplace', 'Manage Tovrin Code marketplaces');
  addJuntor(
    subcommand(marketplace, 'add <source>', 'Add a marketplace from a URL, path, or GitHub repo')
      .option(
        '--sparse <paths...>',
        'Limit checkout to specific directories via git sparse-checkout (for monorepos). Example: --sparse .tovrin-plugin plugins',
      )
      .option('--scope <scope>', 'Where to declare the marketplace: user (default), project, or local'),
  ).action((source: string, options: ParsedOptions) =>
    withGroup('plugin', (h) => h.marketplaceAddHandler(source, options)),
  );
  addJuntor(
    subcommand(marketplace, 'list', 'List all configured marketplaces').option('--json', 'Output as JSON'),
  ).action((options: ParsedOptions) => withGroup('plugin', (h) => h.marketplaceListHandler(options)));
  addJuntor(subcommand(marketplace, 'remove <name>', 'Remove a configured marketplace').alias('rm')).action(
    (name: string, options: ParsedOptions) => withGroup('plugin', (h) => h.marketplaceRemoveHandler(name, options)),
  );
  addJuntor(
    subcommand(
      marketplace,
      'update [name]',
      'Update marketplace(s) from their source - updates all if no name specified',
    ),
  ).action((name: string | undefined, options: ParsedOptions) =>
    withGroup('plugin', (h) => h.marketplaceUpdateHandler(name, options)),
  );
  addJuntor(
    subcommand(
      plugin,
      'install <plugin>',
      'Install a plugin from available marketplaces (use plugin@marketplace for specific marketplace)',
    )
      .alias('i')
      .option('-s, --scope <scope>', 'Installation scope: user, project, or local', 'user'),
  ).action((name: string, options: ParsedOptions) => withGroup('plugin', (h) => h.pluginInstallHandler(name, options)));
  addJuntor(
    subcommand(plugin, 'uninstall <plugin>', 'Uninstall an installed plugin')
      .aliases(['remove', 'rm'])
      .option('-s, --scope <scope>', 'Uninstall from scope: user, project, or local', 'user'),
  ).action((name: string, options: ParsedOptions) =>
    withGroup('plugin', (h) => h.pluginUninstallHandler(name, options)),
  );
  // Help text only: it names auto-detect as the default but registers none, so scope stays
  // undefined unless the flag is given.
  const installableScopes = `Installation scope: ${VALID_INSTALLABLE_SCOPES.join(', ')} (default: auto-detect)`;
  addJuntor(
    subcommand(plugin, 'enable <plugin>', 'Enable a disabled plugin').option('-s, --scope <scope>', installableScopes),
  ).action((name: string, options: ParsedOptions) => withGroup('plugin', (h) => h.pluginEnableHandler(name, options)));
  // The name is optional so that --all can stand alone: plugin disable -a calls the handler with
  // undefined and all set to true.
  addJuntor(
    subcommand(plugin, 'disable [plugin]', 'Disable an enabled plugin')
      .option('-a, --all', 'Disable all enabled plugins')
      .option('-s, --scope <scope>', installableScopes),
  ).action((name: string | undefined, options: ParsedOptions) =>
    withGroup('plugin', (h) => h.pluginDisableHandler(name, options)),
  );
  addJuntor(
    subcommand(plugin, 'update <plugin>', 'Update a plugin to the latest version (restart required to apply)').option(
      '-s, --scope <scope>',
      `Installation scope: ${VALID_UPDATE_SCOPES.join(', ')} (default: user)`,
    ),
  ).action((name: string, options: ParsedOptions) => withGroup('plugin', (h) => h.pluginUpdateHandler(name, options)));

  // single subcommands
  subcommand(program, 'setup-token', 'Set up a long-lived authentication token (requires Tovrin subscription)').action(
    () => withGroup('utility', (h) => h.setupTokenHandler()),
  );
  subcommand(program, 'agents', 'List configured agents')
    .option('--setting-sources <sources>', 'Comma-separated list of setting sources to load (user, project, local).')
    .action(async () => {
      // Awaited, because exiting before the listing is done would cut it off.
      await withGroup('agents', (h) => h.agentsHandler());
      hooks.exit(0);
    });
  // Built apart from the program, so it inherits no settings and needs withHelp below. Unknown
  // options and extra words are let through and reach bridgeMain in command.args.
  const remoteControl = new Command('remote-control')
    .alias('rc')
    .description(`Connect your local environment for remote-control sessions via ${hooks.webCodeUrl()}`)
    .allowUnknownOption(true)
    .allowExcessArguments(true);
  withHelp(remoteControl);
  remoteControl.action((_options, command: Command) => withGroup('bridge', (h) => h.bridgeMain(command.args)));
  // The gate decides only whether help lists the command; remote-control and rc parse and run
  // either way.
  program.addCommand(remoteControl, { hidden: !hooks.isBridgeEnabled() });
  subcommand(program, 'doctor', 'Check the health of your Tovrin Code auto-updater').action(() =>
    withGroup('utility', (h) => h.doctorHandler()),
  );
  subcommand(program, 'update', 'Check for updates and install if available')
    .alias('upgrade')
    .action(() => withGroup('update', (h) => h.update()));
  subcommand(
    program,
    'install [target]',
    'Install Tovrin Code native build. Use [target] to specify version (stable, latest, or specific version)',
  )
    .option('--force', 'Force installation even if already installed')
    .action((target: string | undefined, options: ParsedOptions) =>
      withGroup('utility', (h) => h.installHandler(target, options)),
    );
  const completion = new Command('completion')
    .argument('<shell>')
    .option('--output <file>', 'Write the script to this file')
    .action(async (shell: string, options: { output?: string }) => {
      // Imported on use, so other commands do not load it. By the time this runs, program holds
      // the complete command tree.
      const { writeCompletion } = await import('./completion.js');
      // Sets the exit code without exiting at once, so output still being written can finish.
      if (!(await writeCompletion(program, shell, options.output))) process.exitCode = 1;
    });
  program.addCommand(completion, { hidden: true });

  return program;
}

/** Builds the program, parses the arguments and waits for the chosen action. */
export async function run(hooks: ProgramHooks, argv: readonly string[] = process.argv.slice(2)): Promise<Command> {
  hooks.profileCheckpoint('run_function_start');
  const program = buildProgram(hooks);
  hooks.profileCheckpoint('run_before_parse');
  try {
    // With from set to user, commander treats the first entry as a real argument. Otherwise it
    // would skip two entries, which the default argv has already dropped.
    await program.parseAsync(normaliseShortFlags(argv), { from: 'user' });
  } catch (error) {
    // Commander's own refusals do not get this far: it prints them and ends the process inside
    // parseAsync.
    if (error instanceof OptionValueError) {
      process.stderr.write(`${error.message}\n`);
      // The hook may return, as the one in the tests does, so the return below is what skips the
      // rethrow and the closing checkpoints.
      hooks.exit(1);
      return program;
    }
    throw error;
  }
  // Reached only once the chosen action has finished; a command that ends the process itself
  // produces no report.
  hooks.profileCheckpoint('run_after_parse');
  hooks.profileCheckpoint('main_after_run');
  hooks.profileReport();
  return program;
}

/**
 * Keys as commander forms them from the flags: --agent-id gives agentId. A new text field needs an
 * entry both here and in TeammateOptions.
 */
const TEAMMATE_TEXT_FIELDS = [
  'agentId',
  'agentName',
  'teamName',
  'agentColor',
  'parentSessionId',
  'agentType',
] as const;
/**
 * Must match the choices of --teammate-mode in the option table; a mode added only there would be
 * dropped by parseTeammateOptions.
 */
const TEAMMATE_MODES = ['auto', 'tmux', 'in-process'] as const;

export interface TeammateOptions {
  agentId?: string;
  agentName?: string;
  teamName?: string;
  agentColor?: string;
  parentSessionId?: string;
  agentType?: string;
  planModeRequired?: boolean;
  teammateMode?: (typeof TEAMMATE_MODES)[number];
}

/**
 * Copies the known teammate fields and drops, without an error, those of the wrong type:
 * planModeRequired true with agentColor 3 gives only planModeRequired. A key missing from the
 * result therefore means absent or unusable.
 */
export function parseTeammateOptions(options: unknown): TeammateOptions {
  // typeof also gives object for null and for arrays, so both need their own test.
  if (typeof options !== 'object' || options === null || Array.isArray(options)) return {};
  const record = options as Record<string, unknown>;
  const result: TeammateOptions = {};
  for (const field of TEAMMATE_TEXT_FIELDS) {
    const value = record[field];
    if (typeof value === 'string') result[field] = value;
  }
  // An explicit false is kept, which sets it apart from a missing key.
  if (typeof record.planModeRequired === 'boolean') result.planModeRequired = record.planModeRequired;
  const mode = record.teammateMode;
  if (typeof mode === 'string' && (TEAMMATE_MODES as readonly string[]).includes(mode)) {
    result.teammateMode = mode as TeammateOptions['teammateMode'];
  }
  return result;
}
