// The environments new cloud sessions can run in, and which one is the default: the configured one when
// the service still lists it, else the first that is not a machine registered through Remote Control.

import type { SettingSource } from '../../foundation/session-state.js';
import { getMergedSettings, readSettingsSource } from '../../foundation/settings/settings.js';
import { SETTING_SOURCES } from '../../foundation/settings/sources.js';
import { fetchEnvironments, type RemoteEnvironment } from './teleport-to-remote.js';

export interface RemoteEnvironmentSelection {
  availableEnvironments: RemoteEnvironment[];
  selectedEnvironment: RemoteEnvironment | null;
  selectedEnvironmentSource: SettingSource | null;
}

const defaultIdOf = (settings: { remote?: unknown } | null | undefined): string | undefined => {
  const id = (settings?.remote as { defaultEnvironmentId?: unknown } | undefined)?.defaultEnvironmentId;
  return typeof id === 'string' ? id : undefined;
};

export async function loadRemoteEnvironmentSelection(): Promise<RemoteEnvironmentSelection> {
  const environments = await fetchEnvironments();
  if (environments.length === 0) {
    return { availableEnvironments: [], selectedEnvironment: null, selectedEnvironmentSource: null };
  }
  let selected = environments.find((environment) => environment.kind !== 'bridge') ?? environments[0]!;
  let source: SettingSource | null = null;
  const configured = defaultIdOf(getMergedSettings());
  const match = configured === undefined ? undefined : environments.find((e) => e.environment_id === configured);
  if (match) {
    selected = match;
    // The source that decides is the last one holding the same id.
    for (const candidate of [...SETTING_SOURCES].reverse()) {
      if (candidate === 'flagSettings') continue;
      if (defaultIdOf(readSettingsSource(candidate)) === configured) {
        source = candidate;
        break;
      }
    }
  }
  return { availableEnvironments: environments, selectedEnvironment: selected, selectedEnvironmentSource: source };
}
