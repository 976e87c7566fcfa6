// Loaded with --require into a program under a bench. Writes at exit, to a file of its own in
// TOVRIN_BENCH_STALL_DIR, two numbers: the longest time the program blocked its event loop waiting within one turn
// (in blocking sleeps, as a lock's wait does, and in programs run to their end), and the longest time its event loop
// was held up for any cause (the first, long work, and a loaded machine's turns given to others). The clock starts at
// the first tick, once the program's own module has been loaded.
const childProcess = require('node:child_process');
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');

const dir = process.env.TOVRIN_BENCH_STALL_DIR;
if (dir) {
  const every = 20;
  let last;
  let longest = 0;
  let blocked = 0;
  let longestBlocked = 0;
  const timed =
    (call) =>
    (...args) => {
      const started = performance.now();
      try {
        return call(...args);
      } finally {
        blocked += performance.now() - started;
      }
    };
  Atomics.wait = timed(Atomics.wait.bind(Atomics));
  for (const name of ['spawnSync', 'execSync', 'execFileSync']) childProcess[name] = timed(childProcess[name]);
  // The program imports them as modules: those see the timed ones too.
  require('node:module').syncBuiltinESMExports();
  const tick = () => {
    const now = performance.now();
    if (last !== undefined) longest = Math.max(longest, now - last - every);
    longestBlocked = Math.max(longestBlocked, blocked);
    blocked = 0;
    last = now;
  };
  setInterval(tick, every).unref();
  process.on('exit', () => {
    tick();
    writeFileSync(join(dir, `${process.pid}`), `${longest} ${longestBlocked}`);
  });
}
