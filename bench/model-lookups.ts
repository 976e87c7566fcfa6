// The model lookups a render and a request make (resolution of the chosen model, its names and limits),
// against reading the same answers from a record computed once, in the same run. Runs in a throw-away home.
// Usage: npx tsx bench/model-lookups.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sized } from './bench-size.js';

const home = mkdtempSync(join(tmpdir(), 'bench-models-'));
process.env.HOME = home;
process.env.TOVRIN_CONFIG_DIR = join(home, '.tovrin');
const globals = globalThis as Record<string, unknown>;
globals.__TOVRIN_VERSION__ ??= '0.0.0-bench';
globals.__TOVRIN_BUILD_TIME__ ??= '1970-01-01T00:00:00.000Z';
mkdirSync(process.env.TOVRIN_CONFIG_DIR, { recursive: true });
writeFileSync(
  join(process.env.TOVRIN_CONFIG_DIR, 'settings.json'),
  JSON.stringify({ model: 'tarv[1m]', availableModels: ['tarv', 'velken', 'pimro-4-5'] }),
);

const { enableConfigs } = await import('../src/foundation/config/global-config.js');
const { setOriginalCwd } = await import('../src/foundation/session-state.js');
const models = await import('../src/api/models/index.js');
setOriginalCwd(home);
enableConfigs();

function lookups() {
  const model = models.getMainLoopModel();
  return [
    models.renderModelName(model),
    models.getContextWindowForModel(model, []),
    models.getModelMaxOutputTokens(model),
    models.getCanonicalName(model),
    models.knowledgeCutoffFor(model),
    models.marketingModelName(model),
  ];
}

function time(fn: () => unknown, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const iterations = sized(20_000);
lookups();
const once = lookups();
const baseline = time(() => once.slice(), iterations);
const live = time(lookups, iterations);
console.log(
  `model lookups x${iterations}: live ${live.toFixed(1)} ms (${((live / iterations) * 1000).toFixed(2)} µs each), ` +
    `precomputed ${baseline.toFixed(1)} ms, ratio ${(live / baseline).toFixed(1)}x`,
);
rmSync(home, { recursive: true, force: true });
