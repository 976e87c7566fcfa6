// A print-mode run puts nothing before its model request that the request does not need: the start-up prefetches
// (the organisation's fast-mode answer among them) are asked for once the model has answered the request's headers,
// while its answer is still streaming; the plugin security list, which only informs what is shown of installed
// plugins, is not asked for at all by a run that has none.
import { describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import { sendJson, startLoopbackServer } from '../helpers/loopback-server.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome } from '../helpers/temp-home.js';
import { waitUntil } from '../helpers/wait-until.js';

const SECURITY_LIST = '/security/security.json';
const FAST_MODE_STATUS = '/api/tovrin_code_plovant_mode';

describe('side requests of a print-mode run', () => {
  it.each<[string, string, (url: string) => Record<string, string>]>([
    ["the organisation's fast-mode answer", FAST_MODE_STATUS, (url) => ({ TOVRIN_CODE_API_BASE_URL: url })],
  ])('ask for %s only after the model request was answered', async (_name, path, pointAt) => {
    await using fakes = await startPrintModeFakes();
    const held = fakes.api.holdPoint();
    const streaming = fakes.api.holdPoint();
    fakes.api.enqueue(textReply('hello', { holdBeforeHeaders: held, holdAfter: { events: 1, point: streaming } }));
    await using others = await startLoopbackServer({
      handler: (request, response) => {
        if (request.url.startsWith(SECURITY_LIST)) sendJson(response, 200, []);
        else if (request.url.startsWith(FAST_MODE_STATUS)) sendJson(response, 200, { enabled: true });
        else sendJson(response, 404, { error: 'not found' });
      },
    });
    const asked = () => others.requests.filter((request) => request.url.startsWith(path));
    const home = createTempHome();
    const run = runTovrin(['-p', 'hi'], { cwd: home.home, env: { ...home.env, ...fakes.env, ...pointAt(others.url) } });

    await held.reached;
    expect(asked()).toEqual([]);
    held.release();
    // The answer's headers are in: the held side work starts while the answer streams.
    await waitUntil(() => asked().length === 1, `the request of ${path}`);
    streaming.release();
    const result = await run;
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('hello\n');
  });

  it('never asks for the security list when no plugin is installed', async () => {
    await using fakes = await startPrintModeFakes([textReply('hello')]);
    await using others = await startLoopbackServer({ handler: (_request, response) => sendJson(response, 200, []) });
    const home = createTempHome();
    const run = await runTovrin(['-p', 'hi'], {
      cwd: home.home,
      env: { ...home.env, ...fakes.env, TOVRIN_CODE_PLUGIN_SECURITY_URL: `${others.url}${SECURITY_LIST}` },
    });
    expect([run.code, run.stdout]).toEqual([0, 'hello\n']);
    expect(others.requests.map((request) => request.url)).toEqual([]);
  });
});
