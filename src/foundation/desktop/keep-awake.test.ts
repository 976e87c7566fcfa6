/*
 * Runs the keep-awake code against a fake `caffeinate`, a real child process that appends its
 * starts and stops to a log file. The tests start and stop users, then wait for log lines to learn
 * what happened to the child. The restart interval runs on a fake clock so that minutes pass at
 * once, while process start-up and signals take real time. Each test leaves with its children
 * stopped and the log deleted, because the log and the user count are shared by them all.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { CONDITION_WAIT_TIMEOUT_MS } from '../../../test/helpers/condition-waits.js';
import { createFakeBin, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { isProcessRunning } from '../../../test/helpers/processes.js';
import { type PlatformName, setPlatformForTesting } from '../platform.js';
import { forceStopPreventSleep, startPreventSleep, stopPreventSleep } from './keep-awake.js';

const bin = createFakeBin();
const log = join(bin.dir, 'caffeinate.log');
// Runs until it is stopped, noting its start (with its arguments) once it can note its stop.
writeFakeProgram(
  bin,
  'caffeinate',
  `(argv, stdin, env) => new Promise(() => {
    process.on('SIGTERM', () => {
      fs.appendFileSync(env.FAKE_CAFFEINATE_LOG, 'stop ' + process.pid + '\\n');
      process.exit(0);
    });
    fs.appendFileSync(env.FAKE_CAFFEINATE_LOG, 'start ' + process.pid + ' ' + argv.join(' ') + '\\n');
    setInterval(() => {}, 1000);
  })`,
);
afterAll(() => bin.dispose());

function lines(): string[] {
  // A log that does not exist yet counts as no lines, and the filter drops the empty piece after
  // the last newline.
  return existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
}

/** Waits (on real time, with a deadline) until the fake has written `count` lines. */
async function untilLines(count: number): Promise<string[]> {
  // The deadline and the pause work under the fake clock because only setInterval and
  // clearInterval are replaced, not Date or setTimeout.
  const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
  while (lines().length < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} lines, have ${JSON.stringify(lines())}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return lines();
}

/**
 * The process id is the second word: "start 4711 -i -t 300" gives 4711.
 */
const pidOf = (line: string) => Number(line.split(' ')[1]);

let debug: string[];

beforeEach(() => {
  // With the fake's folder as the whole PATH, a real `caffeinate` on the machine cannot be picked
  // up.
  vi.stubEnv('PATH', bin.dir);
  vi.stubEnv('FAKE_CAFFEINATE_LOG', log);
  setPlatformForTesting('macos');
  // Only the restart cadence runs on the fake clock; the children's own timing stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  debug = captureStderr();
});

afterEach(async () => {
  const running = lines().filter((line) => line.startsWith('start ')).length;
  // The forced stop comes before the real timers return, since the interval was made by the fake
  // setInterval and has to be cleared by its fake partner.
  forceStopPreventSleep();
  vi.useRealTimers();
  // Every child started has noted its stop before the next test looks at the log.
  await untilLines(running * 2);
  vi.unstubAllEnvs();
  setPlatformForTesting();
  // The next test counts lines from zero, so the log must not carry over.
  rmSync(log, { force: true });
});

describe('keeping a Mac awake', () => {
  it('shares one child between overlapping users and ends it with the last one', async () => {
    startPreventSleep();
    startPreventSleep();
    const [started] = await untilLines(1);
    expect(started).toBe(`start ${pidOf(started!)} -i -t 300`);
    stopPreventSleep();
    // Two starts and one stop leave one user, so the child must live on.
    expect(isProcessRunning(pidOf(started!))).toBe(true);
    expect(lines()).toEqual([started]);
    stopPreventSleep();
    expect(await untilLines(2)).toEqual([started, `stop ${pidOf(started!)}`]);
    expect(debug.join('')).toContain('Stopped caffeinate, allowing sleep');
    // More stops than starts leave the count at zero: the next start starts a child again.
    stopPreventSleep();
    startPreventSleep();
    // The third line is the new start; the first child's start and stop take the first two.
    expect((await untilLines(3))[2]).toMatch(/^start \d+ -i -t 300$/);
    stopPreventSleep();
    await untilLines(4);
  });

  it('replaces the child every 240 s while work goes on, and stops replacing it once work ends', async () => {
    startPreventSleep();
    const [first] = await untilLines(1);
    // One millisecond short of the 240,000 ms interval nothing may happen. The child's own limit
    // is 300 s, so a replacement comes 60 s before it would run out.
    vi.advanceTimersByTime(239_999);
    expect(lines()).toEqual([first]);
    vi.advanceTimersByTime(1);
    // Old and new child are separate processes, so the stop and the second start may be logged in
    // either order. The checks below therefore search the lines instead of using positions.
    const afterRestart = await untilLines(3);
    expect(afterRestart).toContain(`stop ${pidOf(first!)}`);
    const second = afterRestart.find((line) => line.startsWith('start ') && line !== first)!;
    expect(debug.join('')).toContain('Restarting caffeinate to maintain sleep prevention');

    stopPreventSleep();
    await untilLines(4);
    // Two whole intervals pass; a timer that was still alive would add further starts.
    vi.advanceTimersByTime(480_000);
    expect(lines().filter((line) => line.startsWith('start '))).toEqual([first, second]);
  });

  it.each<PlatformName>(['linux', 'windows', 'wsl'])('starts nothing on %s', (platform) => {
    setPlatformForTesting(platform);
    startPreventSleep();
    // One full interval passes, so a restart timer wrongly set on these platforms would show up as
    // well.
    vi.advanceTimersByTime(240_000);
    stopPreventSleep();
    expect(debug.join('')).not.toContain('caffeinate');
    expect(lines()).toEqual([]);
  });
});
