// Preloaded by the benches: writes the process's peak resident memory (kilobytes) as it exits. On Linux the peak is
// the memory's own high-water mark: the rusage figure keeps the peak of the process it was forked from (a bench
// holding every request its fake service received) across the exec.
const { readFileSync, writeFileSync } = require('node:fs');

function peakKilobytes() {
  try {
    const match = /VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (match) return Number(match[1]);
  } catch {
    // Not Linux: the rusage figure is the one there is.
  }
  return process.resourceUsage().maxRSS;
}

process.on('exit', () => {
  const out = process.env.TOVRIN_BENCH_RSS_OUT;
  if (out) writeFileSync(out, String(peakKilobytes()));
});
