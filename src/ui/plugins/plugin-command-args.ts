// What "/plugin <text>" asks for, the dialog view it opens with, the tab that view belongs to, and the
// application-state change that says plugins changed.
import type { AppState } from '../../engine/state/app-state.js';

/**
 * An optional field is left out when the user typed nothing for it. The one exception is "install"
 * with an "@", where plugin or marketplace can be an empty string; getInitialPluginViewState
 * treats that as absent.
 */
export type PluginCommandRequest =
  | { readonly type: 'menu' }
  | { readonly type: 'help' }
  | { readonly type: 'install'; readonly plugin?: string; readonly marketplace?: string }
  | { readonly type: 'manage' }
  | { readonly type: 'uninstall' | 'enable' | 'disable'; readonly plugin?: string }
  | { readonly type: 'validate'; readonly path?: string }
  | {
      readonly type: 'marketplace';
      /**
       * Without an action the request stands for a bare "marketplace" or an unknown word after it,
       * and the marketplace menu opens.
       */
      readonly action?: 'add' | 'remove' | 'update' | 'list';
      readonly target?: string;
    };

export type PluginManageAction = 'uninstall' | 'enable' | 'disable';

/**
 * Each variant carries just what its view needs to start with. The targets are optional except in
 * browse-marketplace, which cannot be built without a marketplace.
 */
export type PluginViewState =
  | { readonly type: 'menu' }
  | { readonly type: 'help' }
  | { readonly type: 'validate'; readonly path?: string }
  | { readonly type: 'discover-plugins'; readonly targetPlugin?: string }
  | { readonly type: 'browse-marketplace'; readonly targetMarketplace: string; readonly targetPlugin?: string }
  | {
      readonly type: 'manage-plugins';
      readonly targetPlugin?: string;
      readonly targetMarketplace?: string;
      readonly action?: PluginManageAction;
    }
  | { readonly type: 'manage-marketplaces'; readonly targetMarketplace?: string; readonly action?: 'remove' | 'update' }
  | { readonly type: 'marketplace-list' }
  | { readonly type: 'add-marketplace'; readonly initialValue?: string }
  | { readonly type: 'marketplace-menu' };

export type PluginManagerTab = 'discover' | 'installed' | 'marketplaces' | 'errors';

/**
 * The element type checks that each id is a known tab, but not that every tab is present. A tab
 * added to PluginManagerTab must be added here by hand.
 */
export const PLUGIN_MANAGER_TABS: readonly { readonly id: PluginManagerTab; readonly title: string }[] = [
  { id: 'discover', title: 'Discover' },
  { id: 'installed', title: 'Installed' },
  { id: 'marketplaces', title: 'Marketplaces' },
  { id: 'errors', title: 'Errors' },
];

/**
 * Separates a marketplace location from a plugin name by its text alone, with no look at the disk.
 * Any slash or backslash is enough, so "./local-dir" and "o/r" are both addresses, while "foo" is
 * not.
 */
const looksLikeAddress = (word: string) =>
  word.startsWith('http://') ||
  word.startsWith('https://') ||
  word.startsWith('file://') ||
  word.includes('/') ||
  word.includes('\\');

/**
 * Reads the first word as the subcommand and the rest as its arguments. It does not throw on odd
 * input: an unknown first word gives the menu request, and surplus words are ignored where a
 * subcommand takes just one.
 */
export function parsePluginCommandArgs(args: string | undefined): PluginCommandRequest {
  // Splitting an empty string gives one empty word. The filter drops it, so that first is
  // undefined for empty, blank or missing text.
  const words = (args ?? '').trim().split(/\s+/).filter(Boolean);
  const [first, second] = words;
  if (first === undefined) return { type: 'menu' };
  // Only the keyword is lowercased. Plugin names, paths and targets keep their case, as "INSTALL
  // Foo" yields the plugin "Foo".
  switch (first.toLowerCase()) {
    case 'help':
    case '--help':
    case '-h':
      return { type: 'help' };
    case 'install':
    case 'i': {
      if (second === undefined) return { type: 'install' };
      // "@" comes first: "git@host:o/r.git" is the plugin "git" of the marketplace "host:o/r.git".
      if (second.includes('@')) {
        // Takes the first two parts and drops the others: "a@b@c" gives plugin "a" and marketplace
        // "b". With "foo@" the marketplace is an empty string, not undefined.
        const [plugin, marketplace] = second.split('@');
        return { type: 'install', plugin, marketplace };
      }
      // An address names a marketplace without a plugin, so the view opens that marketplace with
      // nothing selected.
      if (looksLikeAddress(second)) return { type: 'install', marketplace: second };
      return { type: 'install', plugin: second };
    }
    case 'manage':
      return { type: 'manage' };
    case 'uninstall':
    case 'enable':
    case 'disable':
      // The case labels above limit the lowercased word to the three actions, which is what makes
      // the cast hold. The spread leaves the plugin key out when no name was typed.
      return { type: first.toLowerCase() as PluginManageAction, ...(second !== undefined ? { plugin: second } : {}) };
    case 'validate': {
      // Joins the words again so that a path may contain spaces. Each run of whitespace comes back
      // as a single space: "my   dir" becomes "my dir".
      const path = words.slice(1).join(' ').trim();
      return path ? { type: 'validate', path } : { type: 'validate' };
    }
    case 'marketplace':
    case 'market': {
      // Skips the keyword and the action: "market rm x" leaves "x". With nothing left the join
      // gives an empty string, which becomes undefined so that no target key is set.
      const target = words.slice(2).join(' ') || undefined;
      const withTarget = target !== undefined ? { target } : {};
      switch (second?.toLowerCase()) {
        case 'add':
          return { type: 'marketplace', action: 'add', ...withTarget };
        case 'remove':
        case 'rm':
          return { type: 'marketplace', action: 'remove', ...withTarget };
        case 'update':
          return { type: 'marketplace', action: 'update', ...withTarget };
        case 'list':
          // A listing takes no target, so further words are dropped.
          return { type: 'marketplace', action: 'list' };
        default:
          return { type: 'marketplace' };
      }
    }
    default:
      return { type: 'menu' };
  }
}

/** An empty text counts as absent. */
const given = (text: string | undefined) => (text ? text : undefined);

/**
 * Maps each request type to one view and reads nothing but the request. There is no default case,
 * so under strict null checks a new request type without a case here is a compile error.
 */
export function getInitialPluginViewState(request: PluginCommandRequest): PluginViewState {
  switch (request.type) {
    case 'help':
      return { type: 'help' };
    case 'validate':
      return request.path !== undefined ? { type: 'validate', path: request.path } : { type: 'validate' };
    case 'install': {
      const plugin = given(request.plugin);
      const marketplace = given(request.marketplace);
      // A marketplace decides the view even when a plugin is named too. "a@b" browses "b" with "a"
      // as target, while "foo@" has an empty marketplace and falls through to discovery with
      // "foo".
      if (marketplace) {
        return {
          type: 'browse-marketplace',
          targetMarketplace: marketplace,
          ...(plugin ? { targetPlugin: plugin } : {}),
        };
      }
      return plugin ? { type: 'discover-plugins', targetPlugin: plugin } : { type: 'discover-plugins' };
    }
    case 'manage':
      return { type: 'manage-plugins' };
    case 'uninstall':
    case 'enable':
    case 'disable': {
      const plugin = given(request.plugin);
      // The three request types of this case are also the members of PluginManageAction, so the
      // type is passed on as the action.
      return { type: 'manage-plugins', action: request.type, ...(plugin ? { targetPlugin: plugin } : {}) };
    }
    case 'marketplace':
      switch (request.action) {
        case 'list':
          return { type: 'marketplace-list' };
        case 'add':
          return request.target !== undefined
            ? { type: 'add-marketplace', initialValue: request.target }
            : { type: 'add-marketplace' };
        case 'remove':
        case 'update': {
          const target = given(request.target);
          return {
            type: 'manage-marketplaces',
            action: request.action,
            ...(target ? { targetMarketplace: target } : {}),
          };
        }
        // Covers a marketplace request without an action.
        default:
          return { type: 'marketplace-menu' };
      }
    // A plain menu request starts on discovery; this function does not produce the 'menu' view.
    case 'menu':
      return { type: 'discover-plugins' };
  }
}

/**
 * Every view other than the two tested here belongs to 'discover', including help and validate.
 * 'errors' is never returned, so no view state leads to that tab by this route.
 */
export function getTabForViewState(viewState: PluginViewState): PluginManagerTab {
  if (viewState.type === 'manage-plugins') return 'installed';
  if (viewState.type === 'manage-marketplaces') return 'marketplaces';
  return 'discover';
}

/** The plugin errors plus the marketplaces whose background installation failed. */
export function countPluginErrors(state: AppState): number {
  const failed = state.plugins.installationStatus.marketplaces.filter((entry) => entry.status === 'failed').length;
  return state.plugins.errors.length + failed;
}

/**
 * Does not change the given state. It copies the two levels on the way to the flag and shares the
 * rest.
 */
export function markPluginsNeedRefresh(state: AppState): AppState {
  // Returning the same object lets a caller that compares by identity see that nothing changed.
  if (state.plugins.needsRefresh) return state;
  return { ...state, plugins: { ...state.plugins, needsRefresh: true } };
}
