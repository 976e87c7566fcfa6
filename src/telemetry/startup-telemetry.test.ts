/*
 * Checks when start-up telemetry begins its work, with the expensive sources replaced by mocks
 * that write their names to the shared `calls` list. Tests set the first-frame hold, start the
 * telemetry, see that `calls` is still empty, then report a frame and look again. The hold and the
 * telemetry module keep state between calls, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachRecordingAnalytics } from '../../test/helpers/recording-analytics.js';
import {
  holdSideWorkUntilFirstFrame,
  noteFrameWritten,
  resetFirstFrameHoldForTesting,
} from '../foundation/after-first-frame.js';
import { getEmptyToolPermissionContext } from '../permissions/permission-updates.js';

/**
 * Made with `vi.hoisted` so that the list exists before the mock factories, which Vitest moves
 * above the imports.
 */
const calls = vi.hoisted(() => [] as string[]);

/** A source of the event that notes when it was asked. */
const source =
  <T>(name: string, value: T) =>
  async (): Promise<T> => {
    calls.push(name);
    return value;
  };

vi.mock('../context/prompt/context.js', () => ({
  getUserContext: source('memory', { tovrinMd: 'notes' }),
  getSystemContext: source('git', { gitStatus: 'clean' }),
}));
vi.mock('../mcp/client/batch-connect.js', () => ({ prefetchAllMcpResources: async () => ({ tools: [] }) }));
vi.mock('../tools/search/ripgrep.js', () => ({ getApproximateFileCount: source('files', 100) }));
vi.mock('./otel/span-bridge.js', () => ({ loadSpans: source('spans', {}) }));
vi.mock('./otel/setup.js', () => ({
  initializeTelemetry: source('pipeline', { createCounter: () => ({ add: () => {} }) }),
  shutdownTelemetry: async () => {},
}));

/**
 * Loaded dynamically because the factories run when a mocked module is first loaded, and they need
 * `source` to be defined by then.
 */
const { initializeThirdPartyTelemetry, logContextSizeEvent, resetThirdPartyTelemetryForTesting } = await import(
  './startup-telemetry.js'
);

/**
 * The same modules that `sendContextSizeEvent` imports; keep the two lists in step, or a slow
 * import could hide a missing wait.
 */
const EVENT_MODULES = [
  () => import('./startup-events.js'),
  () => import('../mcp/client/batch-connect.js'),
  () => import('../tools/tool-list.js'),
  () => import('../engine/tools/tool-schema.js'),
  () => import('../context/prompt/context.js'),
  () => import('../tools/search/ripgrep.js'),
  () => import('../permissions/path-rules.js'),
  () => import('../foundation/cwd.js'),
];

afterEach(() => {
  resetFirstFrameHoldForTesting();
  // Initialization runs once per process; without this reset the second test's call would return
  // without starting anything.
  resetThirdPartyTelemetryForTesting();
  // Emptied in place, since the mocks hold on to this same array.
  calls.length = 0;
});

describe("the metrics pipeline of an interactive start with only the maker's metrics", () => {
  it("starts once the screen's first frame is written", async () => {
    // Must come before the initialization, which looks at the hold once, when called, to decide
    // whether to defer.
    holdSideWorkUntilFirstFrame();
    await initializeThirdPartyTelemetry();
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    noteFrameWritten();
    // The pipeline starts in the background, so its calls are polled for. The spans are awaited
    // before the set-up module is loaded, which fixes the order.
    await vi.waitFor(() => expect(calls).toEqual(['spans', 'pipeline']));
  });

  it('starts at once without a screen to wait for', async () => {
    await initializeThirdPartyTelemetry();
    await vi.waitFor(() => expect(calls).toEqual(['spans', 'pipeline']));
  });
});

describe('the context-size event of an interactive start', () => {
  it("reads the memory files, runs git and counts the project's files only once the screen's first frame is written", async () => {
    const analytics = attachRecordingAnalytics();
    holdSideWorkUntilFirstFrame();
    // What the event loads is loaded already, so without the wait it would ask within a few turns.
    await Promise.all(EVENT_MODULES.map((load) => load()));
    // The run's end never settles here, so only the frame can let the event go on.
    const logged = logContextSizeEvent({}, getEmptyToolPermissionContext(), new Promise<void>(() => {}));
    for (let turn = 0; turn < 5; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    noteFrameWritten();
    await logged;
    // Sorted because the order in which the sources are asked is not what is tested.
    expect(calls.toSorted()).toEqual(['files', 'git', 'memory']);
    // `notes` and `clean` have five characters each. The number of built-in tools comes from the
    // real tool list, so only its type is checked.
    expect(analytics.named('dravi_context_size')[0]!.metadata).toMatchObject({
      project_file_count_rounded: 100,
      tovrin_md_size: 5,
      git_status_size: 5,
      non_mcp_tools_count: expect.any(Number),
    });
  });

  it('measures at once when the session ends before its first frame', async () => {
    const analytics = attachRecordingAnalytics();
    holdSideWorkUntilFirstFrame();
    // No frame is written in this test; the run's end, already settled, wins the race.
    await logContextSizeEvent({}, getEmptyToolPermissionContext(), Promise.resolve());
    expect(analytics.named('dravi_context_size')[0]!.metadata).toMatchObject({ project_file_count_rounded: 100 });
  });
});
