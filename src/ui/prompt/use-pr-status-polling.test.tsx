/*
 * Mounts the polling hook in a tiny component and checks when it starts the GitHub client and what
 * it stores. Each test gets a temporary repository on the branch "feat" and a fake "gh" first
 * reached through PATH, whose recorded calls are counted. The fake programs are real processes,
 * while the test's own clock is faked, so tests wait for answers with settle and move through
 * polling intervals by advancing the clock. The last two groups check the pure helpers with tables
 * and need no poller.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, type FakeBin, writeFakeGh, writeFakeProgram } from '../../../test/helpers/fake-programs.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { flushSync, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import type { AppState, AppStateStore } from '../../engine/state/app-state.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { useAppStore } from '../../engine/state/app-state-provider.js';
import { getCwd } from '../../foundation/cwd.js';
import { clearGitDirCache } from '../../foundation/git/git-dir.js';
import { setCwdState, updateLastInteractionTime } from '../../foundation/session-state.js';
import {
  PR_IDLE_LIMIT_MS,
  PR_POLL_INTERVAL_MS,
  prReviewColor,
  usePrStatusPolling,
  withPrStatus,
} from './use-pr-status-polling.js';

const URL_A = 'https://github.test/o/r/pull/12';
/**
 * Differs from URL_A only in its query part, so a change of URL can be tested with the same pull
 * request number.
 */
const URL_B = 'https://github.test/o/r/pull/12?moved';

/**
 * Gives a test outside the component tree the store and the loading flag. Poller fills it at each
 * render, so it is empty until the screen has opened.
 */
interface Holder {
  store: AppStateStore;
  setLoading: (value: boolean) => void;
}

function Poller({ holder }: { holder: Holder }) {
  const [loading, setLoading] = useState(false);
  usePrStatusPolling(loading);
  holder.store = useAppStore();
  holder.setLoading = setLoading;
  return null;
}

/**
 * The JSON the fake client prints for an open, approved pull request. A test overrides just the
 * fields it is about.
 */
const pr = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    number: 12,
    url: URL_A,
    reviewDecision: 'APPROVED',
    isDraft: false,
    headRefName: 'feat',
    state: 'OPEN',
    ...overrides,
  });

let repo: TempGitRepo;
let bin: FakeBin;
let savedCwd: string;
const ghCalls = () => bin.calls('gh').length;
/** Real processes answer, so this waits a generous number of turns rather than on the faked clock. */
const settle = (predicate: () => boolean) => waitUntil(predicate, 500_000);

beforeEach(() => {
  savedCwd = getCwd();
  repo = createTempGitRepo();
  repo.writeFile('a.txt', 'a');
  repo.commitAll('init');
  repo.git(['checkout', '-q', '-b', 'feat']);
  setCwdState(repo.dir);
  clearGitDirCache();
  bin = createFakeBin();
  vi.stubEnv('PATH', bin.path);
  // Only these three are faked. Other timers and process events stay real, so the child processes
  // can still answer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Far from zero because the hook's last query time starts at 0: ten hours is well over the
  // one-minute spacing, so the first poll runs at mount.
  vi.setSystemTime(10 * PR_IDLE_LIMIT_MS);
  updateLastInteractionTime(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setCwdState(savedCwd);
  clearGitDirCache();
  repo.dispose();
  bin.dispose();
});
unmountAllAfterEach();

async function startPoller() {
  const holder = {} as Holder;
  const s = await openScreen(<Poller holder={holder} />, { columns: 20, rows: 2 });
  const changes: AppState['prStatus'][] = [];
  holder.store.subscribe(() => {
    const status = holder.store.getState().prStatus;
    // The store notifies on changes to other state too. Comparing by identity records a status
    // only when its object is replaced.
    if (changes.at(-1) !== status) changes.push(status);
  });
  return { ...s, holder, changes, prStatus: () => holder.store.getState().prStatus };
}

describe('usePrStatusPolling', () => {
  it('stores an open, approved pull request of the branch', async () => {
    writeFakeGh(bin);
    vi.stubEnv('FAKE_GH_PR', pr());
    const s = await startPoller();
    await settle(() => s.prStatus().number !== null);
    // The faked clock stands still while the process answers, so lastUpdated can be compared
    // exactly.
    expect(s.prStatus()).toEqual({ number: 12, url: URL_A, reviewState: 'approved', lastUpdated: Date.now() });
    expect(bin.calls('gh')[0]!.argv).toEqual([
      'pr',
      'view',
      '--json',
      'number,url,reviewDecision,isDraft,headRefName,state',
    ]);
  });

  it('clears the record for a pull request whose head branch is "main"', async () => {
    writeFakeGh(bin);
    vi.stubEnv('FAKE_GH_PR', pr({ headRefName: 'main' }));
    const s = await startPoller();
    // An old record is put in before the answer arrives, so the wait for null proves that the poll
    // cleared it.
    flushSync(() =>
      s.holder.store.setState((prev) => ({
        ...prev,
        prStatus: { number: 3, url: 'old', reviewState: 'pending', lastUpdated: 1 },
      })),
    );
    await settle(() => s.prStatus().number === null);
    expect(s.prStatus()).toMatchObject({ number: null, url: null, reviewState: null });
  });

  it('never asks again after an answer that took more than four seconds', async () => {
    // The fake client holds its answer until this file exists, which lets the test move its own
    // clock in the middle of the query.
    const release = join(bin.dir, 'release');
    writeFakeProgram(
      bin,
      'gh',
      `async () => {
        const fs = require('node:fs');
        while (!fs.existsSync(${JSON.stringify(release)})) await new Promise((r) => setTimeout(r, 5));
        return { stdout: ${JSON.stringify(pr())} };
      }`,
    );
    const s = await startPoller();
    await settle(() => ghCalls() === 1);
    // The query now measures 5000 ms, over the limit of 4000.
    vi.setSystemTime(Date.now() + 5000);
    writeFileSync(release, '');
    await settle(() => s.prStatus().number === 12);
    await vi.advanceTimersByTimeAsync(5 * PR_POLL_INTERVAL_MS);
    // A change of the flag normally restarts the loop, so this shows that the stop outlasts a
    // restart.
    flushSync(() => s.holder.setLoading(true));
    await vi.advanceTimersByTimeAsync(2 * PR_POLL_INTERVAL_MS);
    expect(ghCalls()).toBe(1);
    expect(existsSync(release)).toBe(true);
  });

  it('makes no poll after an hour without interaction, until the loading flag changes', async () => {
    writeFakeGh(bin);
    vi.stubEnv('FAKE_GH_PR', pr());
    const s = await startPoller();
    await settle(() => s.prStatus().number === 12);
    // The idle hour counts from the first poll. The next poll comes at one hour and one minute,
    // finds the same interaction time and returns without scheduling another.
    vi.setSystemTime(Date.now() + PR_IDLE_LIMIT_MS);
    await vi.advanceTimersByTimeAsync(PR_POLL_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(3 * PR_POLL_INTERVAL_MS);
    expect(ghCalls()).toBe(1);
    // A restart forgets the interaction it last saw, so the idle period begins anew and a query is
    // due at once.
    flushSync(() => s.holder.setLoading(true));
    await settle(() => ghCalls() === 2);
  });

  it('asks at most once a minute across the restarts of two quick turns', async () => {
    writeFakeGh(bin);
    vi.stubEnv('FAKE_GH_PR', pr());
    const s = await startPoller();
    await settle(() => s.prStatus().number === 12);
    await vi.advanceTimersByTimeAsync(10_000);
    flushSync(() => s.holder.setLoading(true));
    flushSync(() => s.holder.setLoading(false));
    // Ten seconds have passed, so the restarted loop waits the remaining 50,000 ms. This advance
    // stops at 49,999, one short, and the next millisecond triggers the second query.
    await vi.advanceTimersByTimeAsync(PR_POLL_INTERVAL_MS - 10_001);
    expect(ghCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => ghCalls() === 2);
  });
});

describe('withPrStatus', () => {
  const stored = {
    ...createDefaultAppState(),
    prStatus: { number: 12, url: URL_A, reviewState: 'approved', lastUpdated: 5 },
  };
  // An expected null means the state comes back unchanged. The URL alone does not count as a
  // change, but it is stored along with a new review state. The 99 is the time passed in, against
  // the stored 5.
  it.each([
    ['a new URL only', { number: 12, url: URL_B, reviewState: 'approved' as const }, null],
    [
      'a new review state',
      { number: 12, url: URL_B, reviewState: 'changes_requested' as const },
      [12, URL_B, 'changes_requested', 99],
    ],
    ['another number', { number: 13, url: URL_A, reviewState: 'approved' as const }, [13, URL_A, 'approved', 99]],
    ['no pull request', null, [null, null, null, 99]],
  ])('%s', (_case, status, expected) => {
    const next = withPrStatus(stored, status, 99);
    // Checks identity, not equal content: an unchanged answer must return the very same state
    // object.
    if (expected === null) expect(next).toBe(stored);
    else {
      const { number, url, reviewState, lastUpdated } = next.prStatus;
      expect([number, url, reviewState, lastUpdated]).toEqual(expected);
    }
  });
});

describe('prReviewColor', () => {
  // "closed" and "draft" have no colour of their own and fall through to undefined.
  it.each([
    ['approved', 'success'],
    ['changes_requested', 'error'],
    ['pending', 'warning'],
    ['merged', 'merged'],
    ['closed', undefined],
    ['draft', undefined],
  ])('%s → %s', (state, color) => {
    expect(prReviewColor(state)).toBe(color);
  });
});
