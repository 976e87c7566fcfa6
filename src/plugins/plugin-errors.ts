// Typed plugin problems. Loaders return them beside their results instead of throwing; each kind has a
// one-line message (debug lines, listings, error logs), a detailed message and an optional hint (the plugin
// screens).

/** The component a missing path was declared for. */
export type PluginComponent = 'commands' | 'agents' | 'skills' | 'output-styles' | 'hooks';

/**
 * The literal type is the discriminant: because it is intersected with each member's own fields, a
 * switch on error.type narrows to exactly the fields that kind carries.
 */
interface Of<T extends string> {
  readonly type: T;
  /** Where the problem arose: a plugin id, "plugin:<plugin>", "inline[<i>]", "plugin-system" and the like. */
  readonly source: string;
}

/**
 * A new kind needs a case either in sharedMessage or in both formatPluginError and
 * getPluginErrorMessage. The default branches accept the whole union, so the compiler does not
 * report a forgotten kind; it would render as "Unknown error".
 */
export type PluginError =
  | (Of<'generic-error'> & { readonly plugin?: string; readonly error: string })
  | (Of<'path-not-found'> & { readonly plugin?: string; readonly path: string; readonly component: PluginComponent })
  | (Of<'git-auth-failed'> & { readonly plugin?: string; readonly gitUrl: string; readonly authType: string })
  | (Of<'git-timeout'> & { readonly plugin?: string; readonly gitUrl: string; readonly operation: string })
  | (Of<'network-error'> & { readonly plugin?: string; readonly url: string; readonly details?: string })
  | (Of<'manifest-parse-error'> & {
      readonly plugin?: string;
      readonly manifestPath: string;
      readonly parseError: string;
    })
  | (Of<'manifest-validation-error'> & {
      readonly plugin?: string;
      readonly manifestPath: string;
      readonly validationErrors: readonly string[];
    })
  | (Of<'plugin-not-found'> & { readonly pluginId: string; readonly marketplace: string })
  | (Of<'marketplace-not-found'> & { readonly marketplace: string; readonly availableMarketplaces: readonly string[] })
  | (Of<'marketplace-load-failed'> & { readonly marketplace: string; readonly reason: string })
  | (Of<'marketplace-blocked-by-policy'> & {
      readonly plugin?: string;
      readonly marketplace: string;
      /**
       * True when the blocklist matched, false when the source is missing from the allowed list.
       * The renderers look at it only after unreadablePolicy, which overrides it.
       */
      readonly blockedByBlocklist: boolean;
      readonly allowedSources: readonly string[];
      /** What in the policy could not be read, when that is why every source is refused. */
      readonly unreadablePolicy?: string;
    })
  | (Of<'mcp-config-invalid'> & {
      readonly plugin: string;
      readonly serverName: string;
      readonly validationError: string;
    })
  | (Of<'mcp-server-suppressed-duplicate'> & {
      readonly plugin: string;
      readonly serverName: string;
      /** The name of the server kept instead. */
      readonly duplicateOf: string;
    })
  | (Of<'hook-load-failed'> & { readonly plugin: string; readonly hookPath: string; readonly reason: string })
  | (Of<'component-load-failed'> & {
      readonly plugin?: string;
      readonly component: string;
      readonly path: string;
      readonly reason: string;
    })
  | (Of<'mcpb-download-failed'> & { readonly plugin: string; readonly url: string; readonly reason: string })
  | (Of<'mcpb-extract-failed'> & { readonly plugin: string; readonly mcpbPath: string; readonly reason: string })
  | (Of<'mcpb-invalid-manifest'> & {
      readonly plugin: string;
      readonly mcpbPath: string;
      readonly validationError: string;
    })
  | (Of<'lsp-config-invalid'> & {
      readonly plugin: string;
      readonly serverName: string;
      readonly validationError: string;
    })
  | (Of<'lsp-server-start-failed'> & { readonly plugin: string; readonly serverName: string; readonly reason: string })
  | (Of<'lsp-server-crashed'> & {
      readonly plugin: string;
      readonly serverName: string;
      /**
       * Null and undefined both print as "unknown". The code is shown only when signal is absent
       * or empty.
       */
      readonly exitCode?: number | null;
      readonly signal?: string | null;
    })
  | (Of<'lsp-request-timeout'> & {
      readonly plugin: string;
      readonly serverName: string;
      readonly method: string;
      readonly timeoutMs: number;
    })
  | (Of<'lsp-request-failed'> & {
      readonly plugin: string;
      readonly serverName: string;
      readonly method: string;
      readonly error: string;
    });

/**
 * Derived from the union, so a kind added there is accepted by the sets below without a second
 * edit.
 */
export type PluginErrorType = PluginError['type'];

type Quote = '"' | "'";

/** The plugin named by a "plugin:<plugin>:<server>" duplicate, or undefined when the text names none. */
function duplicatePluginName(duplicateOf: string): string | undefined {
  // Undefined means the text names a server configured outside plugins. It differs from the empty
  // string below, which means a plugin whose name is blank, so callers must compare with undefined
  // and not test truthiness.
  if (!duplicateOf.startsWith('plugin:')) return undefined;
  // "plugin:tools:db" splits into "plugin", "tools" and "db" and gives "tools"; "plugin::db" gives
  // the empty string, for which each caller puts its own placeholder.
  return duplicateOf.split(':')[1] || '';
}

/**
 * Both renderers share this wording and differ only in the quote mark they pass. With a double
 * quote, a duplicateOf of "plugin:tools:db" ends in: server provided by plugin "tools". A plain
 * "db" ends in: already-configured "db".
 */
function duplicateText(error: Extract<PluginError, { type: 'mcp-server-suppressed-duplicate' }>, q: Quote): string {
  const plugin = duplicatePluginName(error.duplicateOf);
  const other =
    plugin === undefined
      ? `already-configured ${q}${error.duplicateOf}${q}`
      : `server provided by plugin ${q}${plugin || '?'}${q}`;
  return `MCP server ${q}${error.serverName}${q} skipped — same command/URL as ${other}`;
}

/** The texts that read the same in both renderings. */
function sharedMessage(error: PluginError): string | undefined {
  // Both renderers call this first and go on to their own switch only when it gives undefined. A
  // kind handled here therefore never reaches their cases, and adding a case for it there would
  // have no effect.
  switch (error.type) {
    case 'generic-error':
      // The text is passed on as it is, even when empty: the callers compare with undefined, so an
      // empty message is still taken as the answer.
      return error.error;
    case 'marketplace-blocked-by-policy':
      // Tested before the blocklist flag because an unreadable policy refuses every source, so
      // neither the blocklist nor the allowed list explains the refusal.
      if (error.unreadablePolicy) {
        return `Marketplace '${error.marketplace}' is refused: the enterprise marketplace policy cannot be read: ${error.unreadablePolicy}`;
      }
      return error.blockedByBlocklist
        ? `Marketplace '${error.marketplace}' is blocked by enterprise policy`
        : `Marketplace '${error.marketplace}' is not in the allowed marketplace list`;
    case 'mcpb-download-failed':
      return `Failed to download MCPB from ${error.url}: ${error.reason}`;
    case 'mcpb-extract-failed':
      return `Failed to extract MCPB ${error.mcpbPath}: ${error.reason}`;
    case 'mcpb-invalid-manifest':
      return `MCPB manifest invalid at ${error.mcpbPath}: ${error.validationError}`;
    case 'lsp-config-invalid':
      return `Plugin "${error.plugin}" has invalid LSP server config for "${error.serverName}": ${error.validationError}`;
    case 'lsp-server-start-failed':
      return `Plugin "${error.plugin}" failed to start LSP server "${error.serverName}": ${error.reason}`;
    case 'lsp-server-crashed':
      // The signal goes first because Node reports a null exit code for a process ended by a
      // signal, which would otherwise print as "unknown". The ?? on the other branch keeps an exit
      // code of 0, which || would replace.
      return error.signal
        ? `Plugin "${error.plugin}" LSP server "${error.serverName}" crashed with signal ${error.signal}`
        : `Plugin "${error.plugin}" LSP server "${error.serverName}" crashed with exit code ${error.exitCode ?? 'unknown'}`;
    case 'lsp-request-timeout':
      return `Plugin "${error.plugin}" LSP server "${error.serverName}" timed out on ${error.method} request after ${error.timeoutMs}ms`;
    case 'lsp-request-failed':
      return `Plugin "${error.plugin}" LSP server "${error.serverName}" ${error.method} request failed: ${error.error}`;
    default:
      return undefined;
  }
}

/** The one-line message of debug lines, `plugin list`, /doctor and error logs. */
export function formatPluginError(error: PluginError): string {
  const shared = sharedMessage(error);
  if (shared !== undefined) return shared;
  switch (error.type) {
    case 'path-not-found':
      return `Path not found: ${error.path} (${error.component})`;
    case 'git-auth-failed':
      return `Git authentication failed (${error.authType}): ${error.gitUrl}`;
    case 'git-timeout':
      return `Git ${error.operation} timeout: ${error.gitUrl}`;
    case 'network-error':
      // The separator belongs to the optional part, so absent or empty details leave the message
      // ending at the URL.
      return `Network error: ${error.url}${error.details ? ` - ${error.details}` : ''}`;
    case 'manifest-parse-error':
      // The one-line form leaves out manifestPath; getPluginErrorMessage includes it. The
      // hook-load-failed case treats hookPath the same way.
      return `Manifest parse error: ${error.parseError}`;
    case 'manifest-validation-error':
      return `Manifest validation failed: ${error.validationErrors.join(', ')}`;
    case 'plugin-not-found':
      return `Plugin ${error.pluginId} not found in marketplace ${error.marketplace}`;
    case 'marketplace-not-found':
      return `Marketplace ${error.marketplace} not found`;
    case 'marketplace-load-failed':
      return `Marketplace ${error.marketplace} failed to load: ${error.reason}`;
    case 'mcp-config-invalid':
      return `MCP server ${error.serverName} invalid: ${error.validationError}`;
    case 'mcp-server-suppressed-duplicate':
      // Double quotes here and single quotes in getPluginErrorMessage are the only difference
      // between the two renderings of this kind.
      return duplicateText(error, '"');
    case 'hook-load-failed':
      return `Hook load failed: ${error.reason}`;
    case 'component-load-failed':
      return `${error.component} load failed from ${error.path}: ${error.reason}`;
    // The check on shared does not narrow error, so by its type a shared kind could still arrive
    // here. At run time those kinds have returned already, which leaves records whose type is
    // outside the union.
    default:
      return unknownError(error);
  }
}

/** The detailed message of the plugin screens and their Errors tab. */
export function getPluginErrorMessage(error: PluginError): string {
  const shared = sharedMessage(error);
  if (shared !== undefined) return shared;
  switch (error.type) {
    case 'path-not-found':
      return `${error.component} path not found: ${error.path}`;
    case 'git-auth-failed':
      // Upper-cased for display only: "ssh" reads "Git SSH authentication failed for ...". The
      // stored value stays as it was, and getPluginErrorGuidance compares that one.
      return `Git ${error.authType.toUpperCase()} authentication failed for ${error.gitUrl}`;
    case 'git-timeout':
      return `Git ${error.operation} timed out for ${error.gitUrl}`;
    case 'network-error':
      return `Network error accessing ${error.url}${error.details ? `: ${error.details}` : ''}`;
    case 'manifest-parse-error':
      return `Failed to parse manifest at ${error.manifestPath}: ${error.parseError}`;
    case 'manifest-validation-error':
      return `Invalid manifest at ${error.manifestPath}: ${error.validationErrors.join(', ')}`;
    case 'plugin-not-found':
      return `Plugin '${error.pluginId}' not found in marketplace '${error.marketplace}'`;
    case 'marketplace-not-found':
      return `Marketplace '${error.marketplace}' not found`;
    case 'marketplace-load-failed':
      return `Failed to load marketplace '${error.marketplace}': ${error.reason}`;
    case 'mcp-config-invalid':
      return `Invalid MCP server config for '${error.serverName}': ${error.validationError}`;
    case 'mcp-server-suppressed-duplicate':
      return duplicateText(error, "'");
    case 'hook-load-failed':
      return `Failed to load hooks from ${error.hookPath}: ${error.reason}`;
    case 'component-load-failed':
      return `Failed to load ${error.component} from ${error.path}: ${error.reason}`;
    default:
      return unknownError(error);
  }
}

/** A hint at what the user can do, or undefined for kinds that have none. */
export function getPluginErrorGuidance(error: PluginError): string | undefined {
  // This switch does not go through sharedMessage, so kinds with a shared text need their own case
  // here to get a hint. Generic errors and the LSP kinds have none and end in the default branch.
  switch (error.type) {
    case 'path-not-found':
      return 'Check that the path in your manifest or marketplace config is correct';
    case 'git-auth-failed':
      // The comparison is exact and lower case; every other authType gets the advice about
      // credentials.
      return error.authType === 'ssh'
        ? 'Configure SSH keys or use HTTPS URL instead'
        : 'Configure credentials or use SSH URL instead';
    case 'git-timeout':
    case 'network-error':
      return 'Check your internet connection and try again';
    case 'manifest-parse-error':
      return 'Check manifest file syntax in the plugin directory';
    case 'manifest-validation-error':
      return 'Check manifest file follows the required schema';
    case 'plugin-not-found':
      return `Plugin may not exist in marketplace '${error.marketplace}'`;
    case 'marketplace-not-found':
      // The names come from the error record itself, so the hint shows what its creator listed and
      // looks nothing up. An empty list would leave a bare label, hence the advice to add a
      // marketplace.
      return error.availableMarketplaces.length > 0
        ? `Available marketplaces: ${error.availableMarketplaces.join(', ')}`
        : 'Add the marketplace first using /plugin marketplace add';
    case 'marketplace-blocked-by-policy':
      // The order of these tests matches sharedMessage, so the hint and the message explain the
      // same cause: unreadable policy, then blocklist, then allowed list.
      if (error.unreadablePolicy) return 'Every marketplace source is refused until the managed settings are fixed';
      if (error.blockedByBlocklist) return 'This marketplace source is explicitly blocked by your administrator';
      return error.allowedSources.length > 0
        ? `Allowed sources: ${error.allowedSources.join(', ')}`
        : 'Contact your administrator to configure allowed marketplace sources';
    case 'mcp-config-invalid':
      return 'Check MCP server configuration in .mcp.json or manifest';
    case 'mcp-server-suppressed-duplicate': {
      // The advice depends on who owns the server that was kept. For "db" the user's own entry won
      // and has to be removed; for "plugin:tools:db" the plugin "tools" won and has to be
      // disabled.
      const plugin = duplicatePluginName(error.duplicateOf);
      return plugin === undefined
        ? `Remove '${error.duplicateOf}' from your MCP config if you want the plugin's version instead`
        : `Disable plugin '${plugin || 'the other plugin'}' if you want this plugin's version instead`;
    }
    case 'hook-load-failed':
      return 'Check hooks.json file syntax and structure';
    case 'component-load-failed':
      return `Check ${error.component} directory structure and file permissions`;
    case 'mcpb-download-failed':
      return 'Check your internet connection and URL accessibility';
    case 'mcpb-extract-failed':
      return 'Verify the MCPB file is valid and not corrupted';
    case 'mcpb-invalid-manifest':
      return 'Contact the plugin author about the invalid manifest';
    default:
      return undefined;
  }
}

// A record of a kind this build does not know (an older or newer writer of the state) still renders.
function unknownError(_error: PluginError): string {
  return 'Unknown error';
}

/**
 * The identity used to keep one copy of an error in the session's list: a generic error by its source and
 * text, any other kind by its source.
 */
export function pluginErrorKey(error: PluginError): string {
  // Two generic errors from "a@m" with different texts get two keys and both stay. Two git-timeout
  // errors from "a@m" both give "git-timeout:a@m" and count as one, whatever their URLs.
  return error.type === 'generic-error'
    ? `generic-error:${error.source}:${error.error}`
    : `${error.type}:${error.source}`;
}

/** The identity of errors the MCP connection layer adds: kind, source and plugin. */
export function mcpPluginErrorKey(error: PluginError): string {
  // The "in" test is needed because some kinds, such as plugin-not-found, declare no plugin field.
  // An absent or empty plugin becomes "no-plugin", so the key always has a third part.
  const plugin = 'plugin' in error && error.plugin ? error.plugin : 'no-plugin';
  return `${error.type}:${error.source}:${plugin}`;
}

/** The plugin an error belongs to, for grouping: its plugin id, else its plugin, else the source's name part. */
export function pluginOfError(error: PluginError): string | undefined {
  // Only plugin-not-found carries pluginId. It is returned unchanged, ahead of anything the source
  // might say.
  if ('pluginId' in error) return error.pluginId;
  // An empty plugin name falls through to the source, so it never becomes a group of its own.
  if ('plugin' in error && error.plugin) return error.plugin;
  const at = error.source.indexOf('@');
  // The source "tools@inline" has its "@" at index 5 and gives "tools". The source "inline[0]" has
  // none and gives undefined, so the caller must cope with an error that belongs to no plugin.
  return at >= 0 ? error.source.slice(0, at) : undefined;
}

/**
 * The element type makes a misspelt kind a compile error. Membership is by kind alone, so a
 * download failure recorded as generic-error or mcpb-download-failed does not count as transient.
 */
const TRANSIENT_KINDS: ReadonlySet<PluginErrorType> = new Set(['git-auth-failed', 'git-timeout', 'network-error']);
const MARKETPLACE_KINDS: ReadonlySet<PluginErrorType> = new Set([
  'marketplace-not-found',
  'marketplace-load-failed',
  'marketplace-blocked-by-policy',
]);

/** Problems that may pass on their own when tried again. */
export function isTransientPluginError(error: PluginError): boolean {
  return TRANSIENT_KINDS.has(error.type);
}

/**
 * Decided by kind and not by the presence of a marketplace field: plugin-not-found names a
 * marketplace too, yet gives false here.
 */
export function isMarketplacePluginError(error: PluginError): boolean {
  return MARKETPLACE_KINDS.has(error.type);
}
