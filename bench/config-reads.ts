// Hot-path reads of the user-wide configuration and the merged settings, served from memory, against reading
// and parsing the same files every time, in the same run. Runs in a throw-away home.
// Usage: npx tsx bench/config-reads.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sized } from './bench-size.js';

const home = mkdtempSync(join(tmpdir(), 'bench-config-'));
// Set before the dynamic imports below, so that whatever those modules read from the environment
// as they load already points into the throw-away home.
process.env.HOME = home;
process.env.TOVRIN_CONFIG_DIR = join(home, '.tovrin');
const globals = globalThis as Record<string, unknown>;
globals.__TOVRIN_VERSION__ ??= '0.0.0-bench';
globals.__TOVRIN_BUILD_TIME__ ??= '1970-01-01T00:00:00.000Z';

const { enableConfigs, getGlobalConfig, resetGlobalConfigForTesting } = await import(
  '../src/foundation/config/global-config.js'
);
const { getMergedSettings } = await import('../src/foundation/settings/settings.js');
const { resetMergedSettingsCache, setOriginalCwd } = await import('../src/foundation/session-state.js');

mkdirSync(process.env.TOVRIN_CONFIG_DIR, { recursive: true });
/**
 * Even-numbered projects are trusted and odd ones are not: `/work/project-0` gets true,
 * `/work/project-1` false.
 */
const projects = Object.fromEntries(
  Array.from({ length: 200 }, (_, i) => [
    `/work/project-${i}`,
    { allowedTools: [], hasTrustDialogAccepted: i % 2 === 0 },
  ]),
);
writeFileSync(join(process.env.TOVRIN_CONFIG_DIR, '.tovrin.json'), JSON.stringify({ numStartups: 3, projects }));
writeFileSync(
  join(process.env.TOVRIN_CONFIG_DIR, 'settings.json'),
  JSON.stringify({ permissions: { allow: Array.from({ length: 50 }, (_, i) => `Bash(tool-${i}:*)`) }, model: 'tarv' }),
);
setOriginalCwd(home);
enableConfigs();

/**
 * Returns the total milliseconds for all iterations, not the time per call. The result of `fn` is
 * not awaited, so only synchronous work is measured.
 */
function time(fn: () => unknown, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const iterations = sized(2000);
/**
 * No warm-up call comes first, so any loading the first call still has to do counts in the cached
 * figure, spread over the iterations.
 */
const cachedConfig = time(() => getGlobalConfig(), iterations);
/**
 * The reset sits inside the timed function, so its own cost is part of the uncached figure.
 */
const uncachedConfig = time(() => {
  resetGlobalConfigForTesting({ accessAllowed: true });
  return getGlobalConfig();
}, iterations);
const cachedSettings = time(() => getMergedSettings(), iterations);
const uncachedSettings = time(() => {
  resetMergedSettingsCache();
  return getMergedSettings();
}, iterations);

/**
 * The ratio is uncached over cached, so higher favours the cache: 2 ms against 300 ms prints
 * 150.0x.
 */
const line = (name: string, fast: number, slow: number) =>
  console.log(
    `${name}: cached ${fast.toFixed(1)} ms, uncached ${slow.toFixed(1)} ms, ratio ${(slow / fast).toFixed(1)}x`,
  );
line(`getGlobalConfig x${iterations}`, cachedConfig, uncachedConfig);
line(`getMergedSettings x${iterations}`, cachedSettings, uncachedSettings);
rmSync(home, { recursive: true, force: true });
