// The browser integration's set-up through the built program: the native host's wrapper and manifests, the
// reconnect page opened once, and whether the browser server is among the session's MCP servers.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROME_EXTENSION_ID, NATIVE_HOST_NAME } from '../../src/integrations/browser/browser-install.js';
import { addChromeExtension, fakeChromeBin } from '../helpers/fake-chrome.js';
import { DIST_ENTRY, runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { waitUntil } from '../helpers/wait-until.js';
import { writeSubscriptionLogin } from './session-home.js';

/**
 * Runs the program in print mode with `/cost` as the prompt and reads its stream of JSON lines,
 * where the `init` message names the MCP servers and tools of the session. A temporary home holds
 * the login, the extension and everything the set-up writes, and a fake `google-chrome` on the
 * PATH records the pages it is asked to open. Running twice on one home is what shows that set-up
 * happens once.
 */
const STREAM = ['--output-format', 'stream-json', '--verbose'];

/**
 * Parses each non-empty line, so stray text on stdout throws here. Without an `init` message the
 * result is undefined and the caller's property access fails the test.
 */
function initOf(stdout: string): Record<string, any> {
  return stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .find((message) => message.type === 'system' && message.subtype === 'init');
}

/**
 * The fake browser's PATH takes the place of the real one, so no real Chrome is opened. The caller
 * has to dispose `bin`.
 */
function subscriberHome(withExtension: boolean) {
  const home = makeTempDir('tovrin-chrome-home-');
  const configDir = join(home, '.tovrin');
  writeSubscriptionLogin(configDir, { subscriptionType: 'max' });
  if (withExtension) addChromeExtension(home);
  const bin = fakeChromeBin();
  const env = { HOME: home, TOVRIN_CONFIG_DIR: configDir, PATH: bin.path };
  return { home, configDir, bin, env };
}

describe('tovrin --chrome', () => {
  it('installs the native host once and opens the reconnect page once', async () => {
    const { home, configDir, bin, env } = subscriberHome(true);
    const first = await runTovrin(['-p', '--chrome', ...STREAM, '/cost'], { cwd: home, env });
    expect(first.code).toBe(0);
    expect(initOf(first.stdout).mcp_servers).toContainEqual({ name: 'tovrin-in-chrome', status: 'connected' });
    expect(initOf(first.stdout).tools).toContain('mcp__tovrin-in-chrome__computer');
    // The background installation may finish after the answer.
    await waitUntil(() => bin.calls('google-chrome').length > 0, 'the reconnect page', 10_000);
    // One inner list per launch: exactly one launch, with the address as its sole argument.
    expect(bin.calls('google-chrome').map((call) => call.argv)).toEqual([['https://go.tovrin.ai/chrome/reconnect']]);

    const wrapper = join(configDir, 'chrome', 'chrome-native-host');
    expect(statSync(wrapper).mode & 0o777).toBe(0o755);
    // `trimEnd` drops the final newline; otherwise the last element after the split could be an
    // empty string.
    expect(readFileSync(wrapper, 'utf8').trimEnd().split('\n').at(-1)).toBe(
      `exec '${process.execPath}' '${DIST_ENTRY}' --chrome-native-host`,
    );
    const manifestPath = join(home, '.config', 'google-chrome', 'NativeMessagingHosts', `${NATIVE_HOST_NAME}.json`);
    const manifest = readFileSync(manifestPath, 'utf8');
    expect(manifest.endsWith('\n')).toBe(false);
    expect(JSON.parse(manifest)).toMatchObject({
      path: wrapper,
      allowed_origins: [`chrome-extension://${CHROME_EXTENSION_ID}/`],
    });

    // Modification times reveal a rewrite even when the content stays the same.
    const written = [statSync(wrapper).mtimeMs, statSync(manifestPath).mtimeMs];
    const second = await runTovrin(['-p', '--chrome', ...STREAM, '/cost'], { cwd: home, env });
    expect(second.code).toBe(0);
    expect([statSync(wrapper).mtimeMs, statSync(manifestPath).mtimeMs]).toEqual(written);
    // The record covers both runs, so 1 means that the second opened nothing.
    expect(bin.calls('google-chrome')).toHaveLength(1);
    bin.dispose();
  });

  // Both rows set the environment switch and still expect no browser server: one because a flag
  // overrules it, the other because print mode wants `--chrome` itself.
  it.each<[string, string[], Record<string, string>]>([
    ['--no-chrome over the environment switch', ['--no-chrome'], { TOVRIN_CODE_ENABLE_TFC: '1' }],
    ['print mode without --chrome', [], { TOVRIN_CODE_ENABLE_TFC: '1' }],
  ])('leaves the browser server out: %s', async (_label, args, extra) => {
    const { home, bin, env } = subscriberHome(true);
    const run = await runTovrin(['-p', ...args, ...STREAM, '/cost'], { cwd: home, env: { ...env, ...extra } });
    expect(run.code).toBe(0);
    // Compares names only, so the server may not appear under any status, a failed one included.
    expect(initOf(run.stdout).mcp_servers.map((server: { name: string }) => server.name)).not.toContain(
      'tovrin-in-chrome',
    );
    bin.dispose();
  });
});
