// Preloaded by the start-up bench: writes the process's peak resident memory (kilobytes) as it exits.
const { writeFileSync } = require('node:fs');

process.on('exit', () => {
  const out = process.env.TOVRIN_BENCH_RSS_OUT;
  if (out) writeFileSync(out, String(process.resourceUsage().maxRSS));
});
