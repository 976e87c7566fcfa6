// The built program's clients of the HTTP client each reach their own server in one print run: the model client
// imports the package as it loads, the flag, managed-settings and policy-limits clients import it when they
// first ask, and the event client sends at exit. A build that hands any of them a different shape of the package
// fails here, whichever way it is imported.
import { describe, expect, it } from 'vitest';
import { EVENT_BATCH_PATH } from '../helpers/fake-event-endpoint.js';
import { startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { fakeManagedPolicy, MANAGED_POLICY_PATHS } from '../helpers/fake-managed-policy.js';
import { startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import type { RecordedRequest } from '../helpers/loopback-server.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

describe('the clients of the HTTP client in print mode', () => {
  it('each reach their server', async () => {
    const policy = fakeManagedPolicy();
    const other: RecordedRequest[] = [];
    await using api = await startFakeModelApi([textReply('pong')], {
      otherRoutes: async (request, response) => {
        other.push(request);
        if (await policy.handle(request, response)) return true;
        if (request.method !== 'POST' || request.url !== EVENT_BATCH_PATH) return false;
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return true;
      },
    });
    await using flags = await startFakeFlagServer();
    const run = await runTovrin(['-p', 'ping'], {
      cwd: makeTempDir('tovrin-clients-'),
      // The maker's API and the model service at one address, so the account counts as first party.
      env: { ...api.env, ...flags.env, TOVRIN_CODE_API_BASE_URL: api.url },
    });
    expect([run.code, run.stdout]).toEqual([0, 'pong\n']);
    const reached = {
      'the model client': api.requests.some((request) => request.route === 'messages'),
      'the flag client': flags.evalRequests().length > 0,
      'the managed-settings client': other.some((request) => request.url === MANAGED_POLICY_PATHS.settings),
      'the policy-limits client': other.some((request) => request.url === MANAGED_POLICY_PATHS.limits),
      'the event client': other.some((request) => request.url === EVENT_BATCH_PATH),
    };
    expect(reached).toEqual({
      'the model client': true,
      'the flag client': true,
      'the managed-settings client': true,
      'the policy-limits client': true,
      'the event client': true,
    });
  });
});
