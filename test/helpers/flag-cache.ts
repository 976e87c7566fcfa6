// Seeds the flag cache of the user-wide configuration file directly, as an earlier run would have left it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { getGlobalConfigFilePath } from '../../src/foundation/config/config-file.js';

/** The configuration file of the current test home (inside TOVRIN_CONFIG_DIR when it is set). */
export function testGlobalConfigPath(): string {
  return getGlobalConfigFilePath();
}

function readConfig(path: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** Merges the given values into `cachedGrowthBookFeatures` (other keys of the file stay). */
export function seedCachedGrowthBookFeatures(features: Record<string, unknown>, path = testGlobalConfigPath()): void {
  const config = readConfig(path);
  const cached = (config.cachedGrowthBookFeatures ?? {}) as Record<string, unknown>;
  config.cachedGrowthBookFeatures = { ...cached, ...features };
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(config, null, 2), { mode: 0o600 });
}

/** The values currently cached in the file. */
export function readCachedGrowthBookFeatures(path = testGlobalConfigPath()): Record<string, unknown> {
  return (readConfig(path).cachedGrowthBookFeatures ?? {}) as Record<string, unknown>;
}
