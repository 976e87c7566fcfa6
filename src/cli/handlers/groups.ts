// Subcommand handlers, grouped so a run of one command loads nothing of the others.
// Tests replace the loaders to record what the parser hands over.

type Options = Record<string, unknown>;
/**
 * The type parameter is the tuple of arguments the parser passes, empty by default. The result may
 * be void, so a synchronous handler fits as well.
 */
type Handler<A extends unknown[] = []> = (...args: A) => Promise<void> | void;

export interface McpHandlers {
  mcpServeHandler: Handler<[{ debug?: boolean; verbose?: boolean }]>;
  mcpRemoveHandler: Handler<[string, Options]>;
  mcpListHandler: Handler;
  mcpGetHandler: Handler<[string]>;
  mcpAddJsonHandler: Handler<[string, string, Options]>;
  mcpAddFromZeduverHandler: Handler<[Options]>;
  mcpResetChoicesHandler: Handler;
}

/**
 * Kept apart from `McpHandlers`, though both come from the same module: this one takes a bare list
 * of strings.
 */
export interface McpAddCommand {
  mcpAddCommand: Handler<[string[]]>;
}

export interface AuthHandlers {
  authLogin: Handler<[{ email?: string; sso?: boolean }]>;
  authStatus: Handler<[Options]>;
  authLogout: Handler;
}

export interface PluginHandlers {
  pluginValidateHandler: Handler<[string, Options]>;
  pluginListHandler: Handler<[Options]>;
  pluginInstallHandler: Handler<[string, Options]>;
  pluginUninstallHandler: Handler<[string, Options]>;
  pluginEnableHandler: Handler<[string, Options]>;
  pluginDisableHandler: Handler<[string | undefined, Options]>;
  pluginUpdateHandler: Handler<[string, Options]>;
  marketplaceAddHandler: Handler<[string, Options]>;
  marketplaceListHandler: Handler<[Options]>;
  marketplaceRemoveHandler: Handler<[string, Options]>;
  marketplaceUpdateHandler: Handler<[string | undefined, Options]>;
}

export interface UtilityHandlers {
  setupTokenHandler: Handler;
  doctorHandler: Handler;
  installHandler: Handler<[string | undefined, Options]>;
}

/**
 * The keys name the groups for `loadHandlerGroup` and for its cache. A new group needs an entry
 * here and a loader in `defaultLoaders`.
 */
export interface HandlerGroups {
  mcp: () => Promise<McpHandlers>;
  mcpAdd: () => Promise<McpAddCommand>;
  auth: () => Promise<AuthHandlers>;
  plugin: () => Promise<PluginHandlers>;
  utility: () => Promise<UtilityHandlers>;
  agents: () => Promise<{ agentsHandler: Handler }>;
  update: () => Promise<{ update: Handler }>;
  bridge: () => Promise<{ bridgeMain: Handler<[string[]]> }>;
}

/**
 * Each import stands inside a function, so a module loads when its group is first asked for. A
 * static import of a handler module here would load it for every command.
 */
const defaultLoaders: HandlerGroups = {
  mcp: () => import('./mcp.js').then((m) => m.mcpHandlers),
  mcpAdd: () => import('./mcp.js').then((m) => m.mcpAddCommand),
  auth: () => import('./auth.js').then((m) => m.authHandlers),
  plugin: () => import('./plugin.js').then((m) => m.pluginHandlers),
  // One group from three modules: asking for any of its handlers loads all three together.
  utility: () =>
    Promise.all([import('./setup-token.js'), import('./install-update.js'), import('./doctor.js')]).then(
      ([setupToken, installUpdate, doctor]) => ({
        setupTokenHandler: setupToken.setupTokenHandler,
        installHandler: installUpdate.installHandler,
        doctorHandler: doctor.doctorHandler,
      }),
    ),
  agents: () => import('./agents.js').then((m) => ({ agentsHandler: m.agentsHandler })),
  update: () => import('./install-update.js').then((m) => ({ update: m.update })),
  bridge: () => import('../../remote/bridge-entry.js').then((m) => ({ bridgeMain: m.bridgeMain })),
};

let loaders: HandlerGroups = defaultLoaders;
/**
 * Holds promises and not results, so two callers asking at the same time share one load.
 */
const loaded = new Map<keyof HandlerGroups, Promise<unknown>>();

export function loadHandlerGroup<K extends keyof HandlerGroups>(
  key: K,
): Promise<Awaited<ReturnType<HandlerGroups[K]>>> {
  let pending = loaded.get(key);
  if (!pending) {
    pending = loaders[key]();
    loaded.set(key, pending);
  }
  // The map forgets the type of each group. The cast holds because an entry is stored only from
  // the loader of the same key.
  return pending as Promise<Awaited<ReturnType<HandlerGroups[K]>>>;
}

/**
 * Groups not replaced keep their default loader, and null restores them all. The cache must be
 * emptied too, or a group loaded earlier would still come from the old loader.
 */
export function setHandlerLoadersForTesting(replacement: Partial<HandlerGroups> | null): void {
  loaders = replacement ? { ...defaultLoaders, ...replacement } : defaultLoaders;
  loaded.clear();
}
