// The rows of the /plugin Errors tab: every recorded plugin and marketplace problem once, with what Enter does
// about it (remove a declared or broken marketplace here, or open the tab where it is fixed).
import type { SettingSource } from '../../foundation/settings/types.js';
import { getMarketplaceSettingsSources } from '../../plugins/marketplaces/marketplace-settings-sources.js';
import {
  getPluginErrorGuidance,
  getPluginErrorMessage,
  isMarketplacePluginError,
  isTransientPluginError,
  type PluginError,
} from '../../plugins/plugin-errors.js';
import type { PluginManagerTab, PluginViewState } from './plugin-command-args.js';

export { isTransientPluginError };

/**
 * Describes what Enter should do as plain data; building a row changes no settings. The kinds
 * carry what is needed to act, such as the settings sources to edit or the view to open.
 */
export type PluginErrorAction =
  | { readonly kind: 'none' }
  | { readonly kind: 'managed-only'; readonly name: string }
  | {
      readonly kind: 'remove-extra-marketplace';
      readonly name: string;
      readonly sources: readonly { readonly source: SettingSource; readonly scope: string }[];
    }
  | { readonly kind: 'remove-installed-marketplace'; readonly name: string }
  | { readonly kind: 'navigate'; readonly tab: PluginManagerTab; readonly viewState: PluginViewState };

/**
 * guidance and scope are optional and may be missing from a row. The action is required, with
 * 'none' for a row that has nothing to offer.
 */
export interface PluginErrorRow {
  readonly label: string;
  readonly message: string;
  readonly guidance?: string;
  readonly action: PluginErrorAction;
  readonly scope?: string;
}

const MANAGED = 'Managed by your organization — contact your admin';
const RESTART = 'Restart to retry loading plugins';

/**
 * Picks the action by where the marketplace is declared. Editable settings win even if policy
 * declares it too, policy alone gives 'managed-only', and a name found in neither opens the
 * marketplaces tab with removal preselected.
 */
export function getMarketplaceErrorAction(name: string): PluginErrorAction {
  const { editableSources, isInPolicy } = getMarketplaceSettingsSources(name);
  if (editableSources.length > 0) return { kind: 'remove-extra-marketplace', name, sources: editableSources };
  if (isInPolicy) return { kind: 'managed-only', name };
  return {
    kind: 'navigate',
    tab: 'marketplaces',
    viewState: { type: 'manage-marketplaces', targetMarketplace: name, action: 'remove' },
  };
}

/**
 * Leads to the installed tab with the plugin as target. The id is whatever getPluginIdOfError
 * found, which can be the bare name "p" instead of "p@m".
 */
export function getPluginErrorAction(pluginId: string): PluginErrorAction {
  return {
    kind: 'navigate',
    tab: 'installed',
    viewState: { type: 'manage-plugins', targetPlugin: pluginId, action: 'uninstall' },
  };
}

/**
 * Reads a field that only some error variants have, hence the cast. Empty strings count as absent,
 * so that the ?? chains of the callers move on to their next choice.
 */
const field = (error: PluginError, name: 'pluginId' | 'plugin' | 'marketplace'): string | undefined => {
  const value = (error as unknown as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/**
 * Prefers an explicit id, then the plugin name, then the part of the source before the first "@":
 * "foo@bar" gives "foo". A source without "@" gives undefined, which is how groupPluginErrors
 * recognises an error that belongs to no plugin.
 */
export function getPluginIdOfError(error: PluginError): string | undefined {
  const id = field(error, 'pluginId') ?? field(error, 'plugin');
  if (id) return id;
  const at = error.source.indexOf('@');
  return at >= 0 ? error.source.slice(0, at) : undefined;
}

function marketplaceScope(name: string): string | undefined {
  const { editableSources, isInPolicy } = getMarketplaceSettingsSources(name);
  // Policy comes first here, while getMarketplaceErrorAction puts editable sources first. A
  // marketplace declared in both is therefore labelled 'managed' and can still be removed from the
  // user's own settings.
  return isInPolicy ? 'managed' : editableSources[0]?.scope;
}

export interface PluginErrorInputs {
  readonly failedInstalls: readonly { readonly name: string; readonly error?: string }[];
  readonly marketplaceErrors: readonly PluginError[];
  readonly pluginErrors: readonly PluginError[];
  readonly otherErrors: readonly PluginError[];
  readonly loadFailures: readonly { readonly name: string; readonly error: string }[];
  readonly transientErrors: readonly PluginError[];
  readonly enabledScopes: ReadonlyMap<string, string>;
}

/**
 * These two helpers leave the key out altogether when there is no value, so the rows carry no
 * undefined scope or guidance.
 */
const withScope = (scope: string | undefined) => (scope ? { scope } : {});
const withGuidance = (guidance: string | undefined) => (guidance ? { guidance } : {});

/**
 * Emits the groups in a fixed order: transient errors, failed installations, marketplace errors,
 * load failures, plugin errors, then the rest. Where several problems concern one marketplace, the
 * earlier group supplies the row.
 */
export function buildPluginErrorRows(inputs: PluginErrorInputs): PluginErrorRow[] {
  const rows: PluginErrorRow[] = [];
  // Shared by the three marketplace loops below. Plugins have a set of their own, so a plugin and
  // a marketplace of the same name both get a row.
  const shownMarketplaces = new Set<string>();
  const shownPlugins = new Set<string>();
  // Transient errors are listed one by one without a duplicate check, and they enter neither set.
  // A later lasting error of the same plugin therefore still gets its row.
  for (const error of inputs.transientErrors) {
    rows.push({
      label: field(error, 'pluginId') ?? field(error, 'plugin') ?? error.source,
      message: getPluginErrorMessage(error),
      guidance: RESTART,
      action: { kind: 'none' },
    });
  }
  for (const install of inputs.failedInstalls) {
    // Recording the name first makes the loops below skip it, so the installation's own message is
    // the one shown.
    shownMarketplaces.add(install.name);
    const action = getMarketplaceErrorAction(install.name);
    rows.push({
      label: install.name,
      message: install.error || 'Installation failed',
      action,
      ...withGuidance(action.kind === 'managed-only' ? MANAGED : undefined),
      ...withScope(marketplaceScope(install.name)),
    });
  }
  for (const error of inputs.marketplaceErrors) {
    // The source stands in for errors without a marketplace field. The same name is used for the
    // duplicate check, the label and the action, so they cannot disagree.
    const name = field(error, 'marketplace') ?? error.source;
    if (shownMarketplaces.has(name)) continue;
    shownMarketplaces.add(name);
    const action = getMarketplaceErrorAction(name);
    // For a marketplace under policy alone the contact-your-admin text replaces the error's own
    // guidance, as the user has no setting to edit.
    rows.push({
      label: name,
      message: getPluginErrorMessage(error),
      action,
      ...withGuidance(action.kind === 'managed-only' ? MANAGED : getPluginErrorGuidance(error)),
      ...withScope(marketplaceScope(name)),
    });
  }
  for (const failure of inputs.loadFailures) {
    // A load failure gives way to an earlier row of the same name, since those rows know where the
    // marketplace is declared.
    if (shownMarketplaces.has(failure.name)) continue;
    shownMarketplaces.add(failure.name);
    rows.push({
      label: failure.name,
      message: failure.error,
      action: { kind: 'remove-installed-marketplace', name: failure.name },
    });
  }
  for (const error of inputs.pluginErrors) {
    const id = getPluginIdOfError(error) ?? '';
    // The first error of a plugin decides its message; later ones with the same id are dropped.
    if (shownPlugins.has(id)) continue;
    shownPlugins.add(id);
    const marketplace = field(error, 'marketplace');
    rows.push({
      label: id === '' ? error.source : marketplace ? `${id} @ ${marketplace}` : id,
      message: getPluginErrorMessage(error),
      ...withGuidance(getPluginErrorGuidance(error)),
      action: id === '' ? { kind: 'none' } : getPluginErrorAction(id),
      ...withScope(inputs.enabledScopes.get(error.source) ?? inputs.enabledScopes.get(id)),
    });
  }
  for (const error of inputs.otherErrors) {
    rows.push({
      label: error.source,
      message: getPluginErrorMessage(error),
      ...withGuidance(getPluginErrorGuidance(error)),
      action: { kind: 'none' },
    });
  }
  return rows;
}

/** Sorts the recorded problems into the groups the rows are built from. */
export function groupPluginErrors(
  errors: readonly PluginError[],
  failedInstalls: readonly { readonly name: string; readonly error?: string }[],
): Pick<PluginErrorInputs, 'marketplaceErrors' | 'pluginErrors' | 'otherErrors' | 'transientErrors'> {
  // Errors about a marketplace whose installation failed are left out of the marketplace group,
  // because the failed installation already has a row. An error without a marketplace field is
  // compared as an empty string and normally stays.
  const failedNames = new Set(failedInstalls.map((install) => install.name));
  const transientErrors = errors.filter(isTransientPluginError);
  const marketplaceErrors = errors.filter(
    (error) => isMarketplacePluginError(error) && !failedNames.has(field(error, 'marketplace') ?? ''),
  );
  // What is neither transient nor about a marketplace is split by whether an id can be found. The
  // split uses getPluginIdOfError, the same function that buildPluginErrorRows calls for the
  // label.
  const rest = errors.filter((error) => !isTransientPluginError(error) && !isMarketplacePluginError(error));
  return {
    transientErrors,
    marketplaceErrors,
    pluginErrors: rest.filter((error) => getPluginIdOfError(error) !== undefined),
    otherErrors: rest.filter((error) => getPluginIdOfError(error) === undefined),
  };
}
