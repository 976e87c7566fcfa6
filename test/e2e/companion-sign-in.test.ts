// The built companion running the built agent program's setup-token command for a phone, against the fake
// sign-in service: the address the phone gets, a code that works and one that is refused. The desktop's
// browser only records the address: the user signs in on the phone and sends the code back.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { requestJson } from '../helpers/companion.js';
import { startFakeOAuthServer } from '../helpers/fake-oauth-server.js';
import { createFakeBin, writeFakeProgram } from '../helpers/fake-programs.js';
import { startOxlerServer } from '../helpers/oxler-server.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/** Every file under `dir`, relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

async function signInThroughCompanion() {
  const oauth = await startFakeOAuthServer();
  const bin = createFakeBin();
  const browser = writeFakeProgram(bin, 'recording-browser', 'async () => ({ code: 0 })');
  const home = makeTempDir('oxle-home-');
  const configDir = join(home, '.tovrin');
  const program = startOxlerServer(['--host', '127.0.0.1'], {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    TOVRIN_CONFIG_DIR: configDir,
    // The companion takes a free port and names it.
    PORT: '0',
    BROWSER: browser,
    ...oauth.env,
  });
  const [, port] = await program.waitForOutput(/Zeduver server started on port (\d+) with authentication\n/);
  const url = `http://127.0.0.1:${port}`;
  const from = program.stdout().length;
  await requestJson(url, 'POST', '/pairing/start');
  const [, code] = await program.waitForOutput(/Pairing code: (\d{4})\n/, { from });
  const paired = await requestJson(url, 'POST', '/pairing/complete', { body: { code, deviceId: 'phone' } });
  const key = paired.body.apiKey as string;
  const call = (method: string, path: string, body?: unknown) =>
    requestJson(url, method, `/api/setup-token/${path}`, { key, ...(body === undefined ? {} : { body }) });
  return { oauth, home, call, dispose: () => bin.dispose() };
}

describe('the sign-in token flow with the built agent program', () => {
  it('hands the phone the whole authorize address and completes with the returned code, storing nothing', async () => {
    const { oauth, home, call, dispose } = await signInThroughCompanion();
    try {
      const before = filesUnder(home);
      const begin = await call('POST', 'begin');
      expect(begin.status).toBe(200);
      const address = new URL(begin.body.url);
      expect(`${address.origin}${address.pathname}`).toBe(`${oauth.env.TOVRIN_CODE_WEB_APP_URL}/oauth/authorize`);
      expect(address.searchParams.get('scope')).toBe('user:inference');
      const state = address.searchParams.get('state');
      expect(state).toBeTruthy();
      expect(address.searchParams.get('code_challenge')).toBeTruthy();

      oauth.issueCode('code-1', {
        codeChallenge: address.searchParams.get('code_challenge')!,
        redirectUri: address.searchParams.get('redirect_uri')!,
        scope: 'user:inference',
      });
      expect((await call('POST', 'submit-code', { code: `code-1#${state}` })).body).toEqual({ result: 'completed' });
      expect(oauth.requestsOf('token')).toHaveLength(1);
      // The long-lived token is shown to the user, never stored by the command.
      expect(filesUnder(home).filter((file) => !before.includes(file) && /credential/i.test(file))).toEqual([]);
    } finally {
      dispose();
    }
  });

  it('reports "error" for a code the service refuses', async () => {
    const { call, dispose } = await signInThroughCompanion();
    try {
      const begin = await call('POST', 'begin');
      const state = new URL(begin.body.url).searchParams.get('state');
      expect((await call('POST', 'submit-code', { code: `never-issued#${state}` })).body).toEqual({ result: 'error' });
      expect((await call('GET', 'state')).body).toEqual({ state: 'error' });
    } finally {
      dispose();
    }
  });
});
