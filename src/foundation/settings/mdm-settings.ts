// Device-management policy layers (managed preferences, policy registry keys). Until their reader exists
// both layers are empty, so policy comes from remote settings or the managed file alone.
import type { SettingsFile, SettingsValidationError } from './types.js';

export interface PolicyLayerResult {
  settings: SettingsFile;
  errors: SettingsValidationError[];
}

export function getMdmSettings(): PolicyLayerResult {
  return { settings: {}, errors: [] };
}

export function getHkcuSettings(): PolicyLayerResult {
  return { settings: {}, errors: [] };
}

let mdmLoad: Promise<void> | null = null;

/** Starts the one device-management read of the process; later calls reuse it. */
export function startMdmSettingsLoad(): void {
  mdmLoad ??= Promise.resolve();
}

/** Waits for that read, starting it when nothing has yet. */
export async function waitForMdmSettings(): Promise<void> {
  startMdmSettingsLoad();
  await mdmLoad;
}
