// The footer notices of the plugin subsystem whose texts follow from plain data: kept apart from the hooks so
// that they are decided without a screen.
import type { OfficialMarketplaceInstallResult } from '../../plugins/session/official-marketplace.js';

export interface PluginNotice {
  readonly key: string;
  readonly text: string;
  /** The dimmed part after the text. */
  readonly hint?: string;
  readonly color: string;
  readonly priority: 'immediate' | 'high' | 'medium' | 'low';
  readonly timeoutMs?: number;
}

/** The notice for a number of failed installations (marketplaces and plugins together). */
export function failedInstallationsNotice(failed: number): PluginNotice {
  return {
    key: 'plugin-install-failed',
    text: `${failed} ${failed === 1 ? 'plugin' : 'plugins'} failed to install`,
    hint: ' · /plugin for details',
    color: 'error',
    priority: 'medium',
  };
}

/** The name of a plugin id; an id starting with "@" is all name. */
function pluginNameOf(id: string): string {
  const at = id.indexOf('@');
  return at > 0 ? id.slice(0, at) : id;
}

export function autoUpdatedNotice(ids: readonly string[]): { notice: PluginNotice; names: string[] } | undefined {
  if (ids.length === 0) return undefined;
  const names = ids.map(pluginNameOf);
  const shown = names.length <= 2 ? names.join(' and ') : `${names.length} plugins`;
  return {
    names,
    notice: {
      key: 'plugin-autoupdate-restart',
      text: `${names.length === 1 ? 'Plugin updated' : 'Plugins updated'}: ${shown}`,
      hint: ' · Restart to apply',
      color: 'success',
      priority: 'low',
      timeoutMs: 10_000,
    },
  };
}

/**
 * The notices of the official marketplace's automatic install, with the debug line of each. A start whose
 * retry policy made no attempt carries the stored failure, but says nothing of it again.
 */
export function officialMarketplaceNotices(
  result: OfficialMarketplaceInstallResult,
  attempted: boolean,
): { notice: PluginNotice; debugLine: string }[] {
  const notices: { notice: PluginNotice; debugLine: string }[] = [];
  if (result.configSaveFailed) {
    notices.push({
      debugLine: 'Showing marketplace config save failure notification',
      notice: {
        key: 'marketplace-config-save-failed',
        text: 'Failed to save marketplace retry info · Check ~/.tovrin.json permissions',
        color: 'error',
        priority: 'immediate',
        timeoutMs: 10_000,
      },
    });
  }
  if (result.installed) {
    notices.push({
      debugLine: 'Showing marketplace installation success notification',
      notice: {
        key: 'marketplace-installed',
        text: '✓ Quendrale marketplace installed · /plugin to see available plugins',
        color: 'success',
        priority: 'immediate',
        timeoutMs: 7_000,
      },
    });
  } else if (!attempted) {
    // Nothing more to say: the failure was shown when it happened.
  } else if (result.skipped && result.reason === 'unknown') {
    notices.push({
      debugLine: 'Showing marketplace installation failure notification',
      notice: {
        key: 'marketplace-install-failed',
        text: 'Failed to install Quendrale marketplace · Will retry on next startup',
        color: 'warning',
        priority: 'immediate',
        timeoutMs: 8_000,
      },
    });
  } else if (result.skipped && result.reason === 'git_unavailable') {
    notices.push({
      debugLine: 'Showing marketplace git unavailable notification',
      notice: {
        key: 'marketplace-git-unavailable',
        text: 'Quendrale marketplace requires git · Install git and restart',
        color: 'warning',
        priority: 'immediate',
        timeoutMs: 8_000,
      },
    });
  }
  return notices;
}
