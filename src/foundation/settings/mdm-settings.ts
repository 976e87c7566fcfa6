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
