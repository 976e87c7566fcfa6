// A session on the session screen with non-essential traffic off, every service address pointed at this machine:
// only the model's service and the plugin security list hear from it; no registry version check, no clone of
// the official marketplace.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_ADDRESSES } from '../../src/foundation/service-urls.js';
import { type FakeModelApi, startFakeModelApi } from '../helpers/fake-model-api.js';
import { type LoopbackServer, sendJson, startLoopbackServer } from '../helpers/loopback-server.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { waitUntil } from '../helpers/wait-until.js';
import { answerRow, mainReply, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
/**
 * Both are undefined until a test starts them, which is why the teardown uses optional calls: a
 * test that fails before the second server starts can still close the first.
 */
let api: FakeModelApi | undefined;
let others: LoopbackServer | undefined;

afterEach(async () => {
  await api?.close();
  await others?.close();
});

describe.runIf(tmuxAvailable())('non-essential traffic off', () => {
  it('sends nothing but the model requests and the security list', async () => {
    api = await startFakeModelApi([mainReply({ text: 'Quiet here.' }), ...sideReplies(6)]);
    // The security list gets an empty array and any other path a 404. The answers matter little,
    // since the test judges by the requests the server recorded.
    others = await startLoopbackServer({
      handler: (request, response) =>
        request.url.startsWith('/security/') ? sendJson(response, 200, []) : sendJson(response, 404, {}),
    });
    // Each service gets its own path on the loopback server, so a stray request shows by its path
    // which service was called. The entries written after this spread in the pane's environment
    // win over it.
    const addresses = Object.fromEntries(
      Object.entries(SERVICE_ADDRESSES).map(([name, address]) => [address.env, `${others!.url}/${name}`]),
    );
    const debugFile = join(makeTempDir('tovrin-debug-'), 'debug.log');
    const session = await openSessionPane(openPane, api, {
      columns: 120,
      command: tovrinCommand('--debug-file', debugFile),
      env: {
        ...addresses,
        // The maker's API is the model's service here, as it is by default.
        TOVRIN_CODE_API_BASE_URL: api.url,
        TOVRIN_CODE_METRICS_API_URL: api.url,
        TOVRIN_CODE_FEEDBACK_API_URL: api.url,
        TOVRIN_CODE_GB_BASE_URL: api.url,
        TOVRIN_CODE_PLUGIN_SECURITY_URL: `${others.url}/security/security.json`,
        npm_config_registry: `${others.url}/registry/`,
        TOVRIN_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL: '',
        TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      },
    });
    session.type('hello');
    await session.waitForText(answerRow('Quiet here.'), 30_000);
    // Both start-up steps have passed the point where they would have gone out.
    const debugLines = () => (existsSync(debugFile) ? readFileSync(debugFile, 'utf8') : '');
    // An empty request list proves nothing until the steps that could send something have run, so
    // the test waits for both log lines. Until the log file exists debugLines returns an empty
    // string, which counts as not there yet.
    await waitUntil(
      () =>
        debugLines().includes('AutoUpdater: no version check, non-essential traffic is disabled') &&
        debugLines().includes('Official marketplace auto-install skipped: non-essential traffic is disabled'),
      'the updater and the marketplace install to pass',
    );
    // Model requests go to the other fake server and never show up here, so anything left after
    // the security list is taken out is an unwanted call.
    const heard = others.requests.map((request) => request.url).filter((url) => !url.startsWith('/security/'));
    expect(heard).toEqual([]);
  }, 60_000);

  it('DISABLE_AUTOUPDATER alone still asks the registry for the version', async () => {
    // Nothing is typed in this test, so only side replies are queued and no main reply.
    api = await startFakeModelApi(sideReplies(6));
    others = await startLoopbackServer({ handler: (_request, response) => sendJson(response, 404, {}) });
    await openSessionPane(openPane, api, {
      columns: 120,
      env: { npm_config_registry: `${others.url}/registry/`, DISABLE_AUTOUPDATER: '1' },
    });
    // The 404 does not matter: the request alone shows that the version check went out. Its path
    // is the configured registry base followed by the package name.
    await waitUntil(
      () => others!.requests.some((request) => request.url === '/registry/tovrin-code'),
      'the version check',
    );
  }, 60_000);
});
