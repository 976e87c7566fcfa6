// Waiting for what a program does in the background, by polling with a deadline.
import { closeSync, constants, lstatSync, openSync } from 'node:fs';

/** Polls every 50 ms until the check holds; fails after the deadline, naming what was awaited. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * What `work` settles with, or "hung" when it has not within the time. Then every fifo among `paths` is opened both
 * ways, so an open the work left stuck on one returns and frees its thread.
 */
export async function settledOrHung<T>(work: Promise<T>, paths: readonly string[] = [], ms = 2_000) {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<'hung'>((done) => {
    timer = setTimeout(() => done('hung'), ms);
  });
  try {
    return await Promise.race([work, hung]);
  } finally {
    clearTimeout(timer);
    for (const path of paths) {
      if (lstatSync(path, { throwIfNoEntry: false })?.isFIFO()) {
        closeSync(openSync(path, constants.O_RDWR | constants.O_NONBLOCK));
      }
    }
  }
}
