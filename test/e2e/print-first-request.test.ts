// A print-mode run puts nothing before its model request that the request does not need: the plugin security
// list is asked for once the model has answered the request's headers, while its answer is still streaming.
import { describe, expect, it } from 'vitest';
import { textReply } from '../helpers/fake-model-api.js';
import { sendJson, startLoopbackServer } from '../helpers/loopback-server.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { createTempHome } from '../helpers/temp-home.js';
import { waitUntil } from '../helpers/wait-until.js';

describe('side requests of a print-mode run', () => {
  it('ask for the security list only after the model request was answered', async () => {
    await using fakes = await startPrintModeFakes();
    const held = fakes.api.holdPoint();
    const streaming = fakes.api.holdPoint();
    fakes.api.enqueue(textReply('hello', { holdBeforeHeaders: held, holdAfter: { events: 1, point: streaming } }));
    await using others = await startLoopbackServer({
      handler: (_request, response) => sendJson(response, 200, []),
    });
    const securityRequests = () =>
      others.requests.filter((request) => request.url.startsWith('/security/security.json'));
    const home = createTempHome();
    const run = runTovrin(['-p', 'hi'], {
      cwd: home.home,
      env: { ...home.env, ...fakes.env, TOVRIN_CODE_PLUGIN_SECURITY_URL: `${others.url}/security/security.json` },
    });

    await held.reached;
    expect(securityRequests()).toEqual([]);
    held.release();
    // The answer's headers are in: the held side work starts while the answer streams.
    await waitUntil(() => securityRequests().length === 1, 'the security list request');
    streaming.release();
    const result = await run;
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('hello\n');
  });
});
