// The rows of the Installed tab: installed plugins with their MCP servers beneath them, plugins that failed to
// load, standalone MCP servers and plugins withdrawn from their marketplace, grouped by scope.
import { getMergedSettings } from '../../foundation/settings/settings.js';
import type { McpServerConnection } from '../../mcp/client/connection-types.js';
import { getPluginEditableScopes } from '../../plugins/enablement.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import { parsePluginId } from '../../plugins/plugin-id.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import type { FlaggedPlugins } from '../../plugins/stores/flagged-plugins.js';
import { getPluginSecurityMessage } from '../../plugins/stores/security-messages.js';

export type PendingToggle = 'will-enable' | 'will-disable';

/** One plugin the loader returned, as the Installed tab keeps it. */
export interface InstalledPluginRecord {
  readonly plugin: LoadedPlugin;
  /** The part of the plugin id after "@", "local" without one. */
  readonly marketplace: string;
  /** "builtin", or the scope of its installation record ("user" without one). */
  readonly scope: string;
  readonly pendingUpdate: boolean;
}

/**
 * Narrower than the connection types: mcpRowStatus turns a type not named here into "failed".
 */
export type McpRowStatus = 'connected' | 'disabled' | 'pending' | 'needs-auth' | 'failed';

/**
 * The type field tells the four kinds apart, and code must check it before reading fields such as
 * isEnabled or status, which not every kind has.
 */
export type InstalledEntry =
  | {
      readonly type: 'plugin';
      readonly id: string;
      readonly name: string;
      readonly description?: string;
      readonly marketplace: string;
      readonly scope: string;
      readonly isEnabled: boolean;
      readonly errorCount: number;
      readonly errors: readonly PluginError[];
      readonly plugin: LoadedPlugin;
      readonly pendingUpdate: boolean;
      /**
       * Absent, not undefined, when no switch is waiting; isEnabled keeps describing the current
       * settings meanwhile.
       */
      readonly pendingToggle?: PendingToggle;
    }
  | {
      readonly type: 'failed-plugin';
      readonly id: string;
      readonly name: string;
      readonly marketplace: string;
      readonly scope: string;
      readonly errorCount: number;
      readonly errors: readonly PluginError[];
    }
  | {
      readonly type: 'flagged-plugin';
      readonly id: string;
      readonly name: string;
      readonly marketplace: string;
      /**
       * A group of its own, independent of where the plugin was installed, which lets these rows
       * lead the list.
       */
      readonly scope: 'flagged';
      readonly reason: string;
      readonly text: string;
      readonly flaggedAt: string;
    }
  | {
      readonly type: 'mcp';
      readonly id: string;
      readonly name: string;
      readonly description?: undefined;
      readonly scope: string;
      readonly status: McpRowStatus;
      readonly client: McpServerConnection;
      /**
       * True for a server brought by a plugin. Such an entry has no place of its own in the order:
       * it follows the plugin filed just before it.
       */
      readonly indented: boolean;
    };

/**
 * Gives each known scope a sort rank and a heading. "dynamic" and "builtin" share the heading but
 * not the rank, so they remain separate groups, dynamic first.
 */
const SCOPE_GROUPS: Readonly<Record<string, readonly [number, string]>> = {
  flagged: [-1, 'Flagged'],
  project: [0, 'Project'],
  local: [1, 'Local'],
  user: [2, 'User'],
  enterprise: [3, 'Enterprise'],
  managed: [4, 'Managed'],
  dynamic: [5, 'Built-in'],
  builtin: [6, 'Built-in'],
};

/**
 * A scope missing from the table ranks 99, after the known ones, and scopeHeading then shows its
 * raw name.
 */
export const scopeRank = (scope: string): number => SCOPE_GROUPS[scope]?.[0] ?? 99;
export const scopeHeading = (scope: string): string => SCOPE_GROUPS[scope]?.[1] ?? scope;

/** What the entries read beside their inputs; tests hand their own. */
export interface InstalledEntriesContext {
  /**
   * Values are unknown because settings may hold more than booleans here; the builder treats
   * exactly false as disabled and a missing id as enabled.
   */
  readonly enabledPlugins: Readonly<Record<string, unknown>>;
  /**
   * Keyed by plugin id. Used to place plugins that failed to load, which have no installation
   * record to take a scope from.
   */
  readonly editableScopes: ReadonlyMap<string, string>;
  readonly securityMessage: (pluginId: string) => { reason: string; text: string } | undefined;
}

/**
 * Takes a fresh look at the settings on every call, and the builder calls it as a default
 * argument, so each build without an explicit context sees the current values.
 */
export function currentEntriesContext(): InstalledEntriesContext {
  return {
    enabledPlugins: (getMergedSettings().enabledPlugins ?? {}) as Record<string, unknown>,
    editableScopes: getPluginEditableScopes(),
    securityMessage: getPluginSecurityMessage,
  };
}

export interface InstalledEntriesInput {
  readonly records: readonly InstalledPluginRecord[];
  /**
   * Keyed by the id that pluginIdOf builds, "name@marketplace"; a key in another form would never
   * be found.
   */
  readonly pendingToggles: ReadonlyMap<string, PendingToggle>;
  readonly clients: readonly McpServerConnection[];
  readonly errors: readonly PluginError[];
  readonly flagged: FlaggedPlugins;
}

/**
 * Built from the record's marketplace, so a plugin without one gets an id like "tool@local".
 */
export const pluginIdOf = (record: InstalledPluginRecord) => `${record.plugin.name}@${record.marketplace}`;

/** The plugin errors that belong to the plugin: by its name, its id, or a source of its name at any marketplace. */
export function errorsOfPlugin(errors: readonly PluginError[], name: string, id: string): PluginError[] {
  // The trailing "@" keeps similar names apart: for hello, the source "hello@other" matches and
  // "hello2@m" does not. This test is wider than the one that decides whether an error gets a
  // failed row, so an error can count in both places.
  return errors.filter(
    (error) =>
      ('plugin' in error && error.plugin === name) || error.source === id || error.source.startsWith(`${name}@`),
  );
}

export function mcpRowStatus(client: McpServerConnection): McpRowStatus {
  const { type } = client;
  return type === 'connected' || type === 'disabled' || type === 'pending' || type === 'needs-auth' ? type : 'failed';
}

const compareNames = (a: string, b: string) => a.localeCompare(b);

/**
 * Works in two stages. First each source files its entries into a bucket per scope, then the
 * buckets are put in rank order and sorted inside. Records come before errors because the failed
 * rows depend on the plugin ids and names gathered from them.
 */
export function buildInstalledEntries(
  input: InstalledEntriesInput,
  context: InstalledEntriesContext = currentEntriesContext(),
): InstalledEntry[] {
  const { records, pendingToggles, clients, errors, flagged } = input;

  // Servers a plugin brings are named "plugin:<plugin>:<server>", the server part possibly holding colons.
  const serversByPlugin = new Map<string, { display: string; client: McpServerConnection }[]>();
  // Indexes the servers by owner first, so the loop over the records can pick them up.
  // "plugin:hello:db:main" splits into four parts: the owner is hello and the rest joins back to
  // "db:main".
  for (const client of clients) {
    if (!client.name.startsWith('plugin:')) continue;
    const parts = client.name.split(':');
    // A name such as "plugin:two" has no server part. It is skipped here and by the standalone
    // loop as well, so it gets no row.
    if (parts.length < 3) continue;
    const owner = parts[1] as string;
    const list = serversByPlugin.get(owner) ?? [];
    list.push({ display: parts.slice(2).join(':'), client });
    serversByPlugin.set(owner, list);
  }

  // A Map keeps the order in which scopes were first filed, which later decides between scopes of
  // equal rank.
  const buckets = new Map<string, InstalledEntry[]>();
  const file = (entry: InstalledEntry) => {
    const bucket = buckets.get(entry.scope) ?? [];
    bucket.push(entry);
    buckets.set(entry.scope, bucket);
  };

  // Filled by the loop over the records and read in the error pass to tell which errors already
  // have an installed row.
  const pluginIds = new Set<string>();
  const pluginNames = new Set<string>();
  for (const record of records) {
    const { plugin } = record;
    const id = pluginIdOf(record);
    pluginIds.add(id);
    pluginNames.add(plugin.name);
    const own = errorsOfPlugin(errors, plugin.name, id);
    // A built-in plugin ignores its recorded scope, and an empty scope counts as "user".
    const scope = plugin.isBuiltin ? 'builtin' : record.scope || 'user';
    const pendingToggle = pendingToggles.get(id);
    file({
      type: 'plugin',
      id,
      name: plugin.name,
      description: plugin.manifest.description,
      marketplace: record.marketplace,
      scope,
      isEnabled: context.enabledPlugins[id] !== false,
      errorCount: own.length,
      errors: own,
      plugin,
      pendingUpdate: record.pendingUpdate,
      ...(pendingToggle ? { pendingToggle } : {}),
    });
    // A built-in plugin's servers stay with it, in its own bucket.
    for (const { display, client } of serversByPlugin.get(plugin.name) ?? []) {
      // Filed straight after its plugin and with the same scope. The final ordering relies on
      // that: it attaches an indented server to the latest plugin in the bucket. The lookup goes
      // by name alone, so two plugins named hello from different marketplaces both list the
      // server.
      file({
        type: 'mcp',
        id: `mcp:${client.name}`,
        name: display,
        scope,
        status: mcpRowStatus(client),
        client,
        indented: true,
      });
    }
  }

  for (const client of clients) {
    // Servers of plugins were handled above, or have no installed owner and stay unlisted; the one
    // named "ide" is left out of the tab.
    if (client.name === 'ide' || client.name.startsWith('plugin:')) continue;
    file({
      type: 'mcp',
      id: `mcp:${client.name}`,
      name: client.name,
      scope: client.config.scope,
      status: mcpRowStatus(client),
      client,
      indented: false,
    });
  }

  const unclaimed = new Map<string, PluginError[]>();
  // Groups by source the errors that no installed plugin accounts for, so several failures of one
  // plugin become a single row. Here the full id must match, unless the error names the plugin:
  // with hello@m installed, "hello@other" is still unclaimed.
  for (const error of errors) {
    const claimed =
      pluginIds.has(error.source) ||
      ('plugin' in error && typeof error.plugin === 'string' && pluginNames.has(error.plugin));
    // A flagged plugin already gets a row below, and a failed row beside it would list it twice.
    if (claimed || Object.hasOwn(flagged, error.source)) continue;
    const list = unclaimed.get(error.source) ?? [];
    list.push(error);
    unclaimed.set(error.source, list);
  }
  for (const [source, list] of unclaimed) {
    const { name, marketplace } = parsePluginId(source);
    // The scope "flag" has no group in the table, so such a plugin is shown under "user", like one
    // with no editable scope.
    const editable = context.editableScopes.get(source);
    file({
      type: 'failed-plugin',
      id: source,
      name: name || source,
      marketplace: marketplace || 'unknown',
      scope: editable && editable !== 'flag' ? editable : 'user',
      errorCount: list.length,
      errors: list,
    });
  }

  // Without a security message the plugin is taken as removed from its marketplace, with
  // "delisted" as the reason.
  for (const [id, entry] of Object.entries(flagged)) {
    const { name, marketplace } = parsePluginId(id);
    const message = context.securityMessage(id);
    file({
      type: 'flagged-plugin',
      id,
      name: name || id,
      marketplace: marketplace || 'unknown',
      scope: 'flagged',
      reason: message?.reason ?? 'delisted',
      text: message?.text ?? 'Removed from marketplace',
      flaggedAt: entry.flaggedAt,
    });
  }

  // Sorts by rank and, where ranks are equal, by filing order. Two unlisted scopes both rank 99
  // and so keep the order in which they first appeared.
  const ordered = [...buckets.entries()]
    .map(([scope, entries], order) => ({ scope, entries, order }))
    .sort((a, b) => scopeRank(a.scope) - scopeRank(b.scope) || a.order - b.order);
  const result: InstalledEntry[] = [];
  for (const { entries } of ordered) {
    // A unit is a plugin or failed plugin followed by its servers. Sorting units instead of single
    // entries keeps servers below their plugin: zeta, then alpha with the server db, becomes
    // alpha, db, zeta.
    const units: InstalledEntry[][] = [];
    const standalone: InstalledEntry[] = [];
    for (const entry of entries) {
      if (entry.type === 'mcp' && entry.indented) units.at(-1)?.push(entry);
      else if (entry.type === 'mcp') standalone.push(entry);
      else units.push([entry]);
    }
    // The sort is stable, so an installed plugin stays ahead of a failed one of the same name,
    // having been filed first. Servers inside a unit keep the order of the clients.
    units.sort((a, b) => compareNames((a[0] as InstalledEntry).name, (b[0] as InstalledEntry).name));
    standalone.sort((a, b) => compareNames(a.name, b.name));
    for (const unit of units) result.push(...unit);
    // Standalone servers close their scope's group, after all its plugins.
    result.push(...standalone);
  }
  return result;
}

/** The entries whose name (or a plugin's description) holds the query, letter case aside. */
export function filterInstalledEntries(entries: readonly InstalledEntry[], query: string): InstalledEntry[] {
  // Returns a copy, so a caller may change the result without touching the entries it passed in.
  if (!query) return [...entries];
  const wanted = query.toLowerCase();
  // Every entry is judged alone: a server can match while its plugin does not, and then appears
  // without it. Order is kept, so the scope groups stay together.
  return entries.filter(
    (entry) =>
      entry.name.toLowerCase().includes(wanted) ||
      (entry.type === 'plugin' && (entry.description ?? '').toLowerCase().includes(wanted)),
  );
}
