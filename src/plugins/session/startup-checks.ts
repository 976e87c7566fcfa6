// At the start of an interactive session, in the background and only in a trusted directory: seed
// marketplaces are registered and the marketplaces settings declare are installed, with their progress kept
// for the footer. A newly installed marketplace reloads the plugins at once; a changed one asks for a reload.
import type { SetAppState } from '../../engine/state/app-state.js';
import { logEvent } from '../../foundation/analytics.js';
import { checkHasTrustDialogAccepted } from '../../foundation/config/config-queries.js';
import { debugLog, logDiagnostic } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getDeclaredMarketplaces } from '../marketplaces/declared-marketplaces.js';
import { loadKnownMarketplacesConfig, registerSeedMarketplaces } from '../marketplaces/known-marketplaces.js';
import { clearMarketplaceCache } from '../marketplaces/marketplace-fetch.js';
import type { KnownMarketplacesFile } from '../marketplaces/marketplace-schemas.js';
import { clearPluginCache, refreshActivePlugins } from '../plugin-loader.js';
import { markPluginsNeedRefresh, setMarketplaceInstallStatus } from './installation-status.js';
import { diffDeclaredMarketplaces, reconcileMarketplaces } from './reconcile.js';

/**
 * Computes the diff once for the footer's list, then lets reconcileMarketplaces read everything
 * again and do the work. Its outcome decides between reloading at once, asking for a reload, and
 * doing nothing.
 */
export async function performBackgroundPluginInstallations(setAppState: SetAppState): Promise<void> {
  debugLog('performBackgroundPluginInstallations called');
  try {
    const declared = getDeclaredMarketplaces();
    let known: KnownMarketplacesFile = {};
    try {
      known = await loadKnownMarketplacesConfig();
    } catch {
      // An unreadable file counts as none: every declared marketplace is then missing.
    }
    // Without a project root, relative paths resolve against the start directory, the same one
    // reconcileMarketplaces uses, so both diffs judge a declaration alike.
    const diff = diffDeclaredMarketplaces(declared, known);
    const names = [...diff.missing, ...diff.sourceChanged.map((change) => change.name)];
    // Set before the early return below, so an empty diff also replaces an earlier status with
    // empty lists. Otherwise each name starts as 'pending' and the progress events move it on.
    setAppState((state) => ({
      ...state,
      plugins: {
        ...state.plugins,
        installationStatus: { marketplaces: names.map((name) => ({ name, status: 'pending' })), plugins: [] },
      },
    }));
    if (names.length === 0) return;
    debugLog(`Installing ${names.length} marketplace(s) in background`);
    const result = await reconcileMarketplaces({
      onProgress: (event) => {
        // The event types 'installing' and 'installed' serve directly as status values; only a
        // failure brings a text along.
        if (event.type === 'failed') setMarketplaceInstallStatus(setAppState, event.name, 'failed', event.error);
        else setMarketplaceInstallStatus(setAppState, event.name, event.type);
      },
    });
    // Skipped marketplaces have no count because no `skip` option is passed above, which leaves
    // that list empty.
    const counts = {
      installed_count: result.installed.length,
      updated_count: result.updated.length,
      failed_count: result.failed.length,
      up_to_date_count: result.upToDate.length,
    };
    logEvent('dravi_marketplace_background_install', counts);
    logDiagnostic('info', 'dravi_marketplace_background_install', counts);
    // New installs take precedence: with one installed and two updated, this branch runs and the
    // one for updates does not. The marketplace cache is dropped first, so the refresh does not
    // work from what was cached before the install.
    if (result.installed.length > 0) {
      clearMarketplaceCache();
      debugLog(`Auto-refreshing plugins after ${result.installed.length} new marketplace(s) installed`);
      try {
        await refreshActivePlugins(setAppState);
      } catch (error) {
        logError(error);
        debugLog(`Auto-refresh failed, falling back to needsRefresh: ${errorMessage(error)}`, { level: 'warn' });
        // The fallback leaves the session where a mere update would: plugin cache dropped and a
        // reload asked for.
        clearPluginCache('performBackgroundPluginInstallations: auto-refresh failed');
        markPluginsNeedRefresh(setAppState);
      }
    } else if (result.updated.length > 0) {
      clearMarketplaceCache();
      clearPluginCache('performBackgroundPluginInstallations: marketplaces reconciled');
      markPluginsNeedRefresh(setAppState);
    }
  } catch (error) {
    // Marketplaces that could not be added do not arrive here, since reconcileMarketplaces gathers
    // them in `failed`.
    logError(error);
  }
}

/** The start-up plugin work of the interactive session; never throws. */
export async function performStartupChecks(setAppState: SetAppState): Promise<void> {
  debugLog('performStartupChecks called');
  // Must stay ahead of everything else: without accepted trust, neither seeds are registered nor
  // declared marketplaces fetched.
  if (!checkHasTrustDialogAccepted()) {
    debugLog('Trust not accepted for current directory - skipping plugin installations');
    return;
  }
  try {
    debugLog('Starting background plugin installations');
    // Seeds come before the installations because those start by loading the known marketplaces,
    // where a seed registered here can already be found. A true answer means something changed, so
    // the caches filled earlier are dropped.
    if (await registerSeedMarketplaces()) {
      clearMarketplaceCache();
      clearPluginCache('performStartupChecks: seed marketplaces changed');
      markPluginsNeedRefresh(setAppState);
    }
    await performBackgroundPluginInstallations(setAppState);
  } catch (error) {
    // Mainly reached when registering the seeds or clearing up after it throws; the installation
    // step catches its own errors.
    debugLog(`Error initiating background plugin installations: ${errorMessage(error)}`);
  }
}
