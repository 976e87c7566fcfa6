/*
 * Tests the daily usage report and the sign-in token routes over HTTP with a paired key. The usage
 * tests write a small script to a temporary directory and let the companion run it, so process
 * start, output capture and exit codes are exercised for real. The sign-in tests hand the
 * companion scripted flows and then look at those flows to see what the routes did with them. Each
 * test starts its own companion, so no flow or script carries over.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestCompanion } from '../../../test/helpers/companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { SetupTokenFlow, SetupTokenState } from '../setup-token/setup-token-flow.js';

/**
 * The .mjs ending makes the runtime load the body as an ES module.
 */
function usageScript(body: string): string {
  const path = join(makeTempDir('oxle-usage-'), 'usage.mjs');
  writeFileSync(path, body);
  return path;
}

describe('the daily usage route', () => {
  it('runs the usage tool with "daily --json" and answers its report', async () => {
    // The script reports its own arguments, so the answer shows what the route passed on. slice(2)
    // drops the runtime and the script path.
    const script = usageScript(
      "process.stderr.write('note\\n'); process.stdout.write(JSON.stringify({ args: process.argv.slice(2) }));",
    );
    const companion = await startTestCompanion({ services: { usageScriptPath: script } });
    const key = await companion.pair();
    const answer = await companion.request('GET', '/api/usage/tovrin-code/daily', { key });
    expect(answer.body).toEqual({ success: true, data: { args: ['daily', '--json'] } });
    // Text on stderr with exit code 0 is a warning, not a failure. It is logged trimmed, so
    // "note\n" becomes "note".
    expect(companion.logs).toContainEqual({ level: 'warn', text: 'Usage report: note' });
  });

  // Both cases fail once the tool has been found, so the route's own prefix stands before the
  // cause. The wording of a JSON parse error depends on the engine, so that row matches only
  // loosely.
  it.each([
    [
      'a failing tool',
      "process.stderr.write('bad'); process.exit(2);",
      'Failed to get Tovrin Code daily usage: Process exited with code 2. stderr: bad',
    ],
    [
      'output that is not JSON',
      "process.stdout.write('nope');",
      expect.stringMatching(/^Failed to get Tovrin Code daily usage: .*JSON/),
    ],
  ])('answers 500 for %s', async (_case, body, error) => {
    const companion = await startTestCompanion({ services: { usageScriptPath: usageScript(body) } });
    const key = await companion.pair();
    const answer = await companion.request('GET', '/api/usage/tovrin-code/daily', { key });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ success: false, error });
  });

  // These cases fail before the route's try block, so the message carries no "Failed to get"
  // prefix and the 500 comes from the app's common error handling.
  it.each([
    ['no tool installed', undefined, 'The usage-report tool is not installed'],
    [
      'a tool path that does not exist',
      '/no/such/usage.mjs',
      'The usage-report tool was not found at /no/such/usage.mjs',
    ],
  ])('answers the common failure for %s', async (_case, usageScriptPath, error) => {
    const companion = await startTestCompanion({ services: usageScriptPath ? { usageScriptPath } : {} });
    const key = await companion.pair();
    const answer = await companion.request('GET', '/api/usage/tovrin-code/daily', { key });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ success: false, error });
  });
});

/** A sign-in flow the test drives. */
function scriptedFlow(script: { url?: string; fail?: boolean; result?: 'completed' | 'error' }) {
  // Keeps the flows in the order they were created, so a test can tell the first from its
  // replacement.
  const made: Array<SetupTokenFlow & { destroyed: boolean }> = [];
  const create = () => {
    let state: SetupTokenState = 'init';
    const flow = {
      destroyed: false,
      getState: () => state,
      begin: async () => {
        if (script.fail) {
          state = 'error';
          throw new Error('no address');
        }
        state = 'waitForCode';
        return script.url ?? 'https://sign-in.test/authorize';
      },
      submitCode: async (code: string) => {
        // A code is taken only while the flow waits for one, so a second code after "completed"
        // throws.
        if (state !== 'waitForCode') throw new Error(`Cannot submit code in state: ${state}`);
        state = code === 'good' ? 'completed' : 'error';
        return state;
      },
      destroy: () => {
        // The flag is set on the very object stored in made, so a test sees the change there.
        flow.destroyed = true;
      },
    };
    made.push(flow);
    return flow;
  };
  return { create, made };
}

describe('the sign-in token routes', () => {
  it('begins a flow, takes the code and reports its state; a new begin replaces the old flow', async () => {
    const flows = scriptedFlow({ url: 'https://sign-in.test/a' });
    const companion = await startTestCompanion({ services: { createSetupTokenFlow: flows.create } });
    const key = await companion.pair();
    // Before the first begin the slot is empty, and the route answers an explicit null.
    expect((await companion.request('GET', '/api/setup-token/state', { key })).body).toEqual({ state: null });
    expect((await companion.request('POST', '/api/setup-token/begin', { key })).body).toEqual({
      url: 'https://sign-in.test/a',
    });
    expect((await companion.request('GET', '/api/setup-token/state', { key })).body).toEqual({ state: 'waitForCode' });
    const submitted = await companion.request('POST', '/api/setup-token/submit-code', { key, body: { code: 'good' } });
    expect(submitted.body).toEqual({ result: 'completed' });
    // A completed flow stays in the slot, so this refusal comes from the flow itself and not from
    // the route's check for a missing one.
    const again = await companion.request('POST', '/api/setup-token/submit-code', { key, body: { code: 'good' } });
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ error: 'Error: Cannot submit code in state: completed' });
    await companion.request('POST', '/api/setup-token/begin', { key });
    // The second begin destroyed the first flow and left its own alone.
    expect(flows.made.map((flow) => flow.destroyed)).toEqual([true, false]);
  });

  it('answers 500 and empties the slot when the flow cannot begin', async () => {
    const flows = scriptedFlow({ fail: true });
    const companion = await startTestCompanion({ services: { createSetupTokenFlow: flows.create } });
    const key = await companion.pair();
    const begin = await companion.request('POST', '/api/setup-token/begin', { key });
    expect(begin.status).toBe(500);
    expect(begin.body).toEqual({ error: 'error setup token' });
    // The failed flow's own state is "error"; null shows that the route dropped it from the slot.
    expect((await companion.request('GET', '/api/setup-token/state', { key })).body).toEqual({ state: null });
  });

  // The first row sends a code with no flow begun, the second begins a flow but sends no code. One
  // condition in the route covers both, hence the same answer.
  it.each([
    ['without a flow', false, { code: 'x' }],
    ['without a code', true, {}],
  ])('refuses a code %s', async (_case, begun, body) => {
    const flows = scriptedFlow({});
    const companion = await startTestCompanion({ services: { createSetupTokenFlow: flows.create } });
    const key = await companion.pair();
    if (begun) await companion.request('POST', '/api/setup-token/begin', { key });
    const answer = await companion.request('POST', '/api/setup-token/submit-code', { key, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'No active state machine or missing code' });
  });
});
