// Start-up time of `tovrin --version` against a bare `node` start, measured in the same run.
// Usage: npm run build && node bench/startup.mjs [runs]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const runs = Number(process.argv[2] ?? 20);
const entry = fileURLToPath(new URL('../dist/tovrin.js', import.meta.url));

function median(args) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    const result = spawnSync(process.execPath, args, { stdio: 'ignore' });
    if (result.status !== 0) throw new Error(`${args.join(' ')} exited with ${result.status}`);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const baseline = median(['-e', '']);
const version = median([entry, '--version']);
console.log(`node -e "":          ${baseline.toFixed(1)} ms`);
console.log(`tovrin --version:    ${version.toFixed(1)} ms`);
console.log(`ratio:               ${(version / baseline).toFixed(2)}x`);
