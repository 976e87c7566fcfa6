// Flag values as an earlier run would have cached them, readable at once by the flag getters.
import { resetGlobalConfigForTesting } from '../../src/foundation/config/global-config.js';
import { resetFlagsForTesting } from '../../src/foundation/flags/flags.js';
import { seedCachedGrowthBookFeatures } from './flag-cache.js';

/** Caches the given flag values and lets the configuration file be read. */
export function seedFlags(features: Record<string, unknown>): void {
  seedCachedGrowthBookFeatures(features);
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetFlagsForTesting();
}
