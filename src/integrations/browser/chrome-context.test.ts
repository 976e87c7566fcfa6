/*
 * Builds browser contexts under controlled flags and environment variables and checks what they
 * offer: the relay or the native sockets, the permission mode, the remembered pairing, the
 * filtered analytics and the user-facing texts. Flags and variables have to be set before
 * createChromeContext runs, because it picks the relay address and the permission mode once, while
 * building the object. The pairing functions read the global config at call time instead, so those
 * cases call them repeatedly on one context and compare write counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { getGlobalConfig, getGlobalConfigWriteCount } from '../../foundation/config/global-config.js';
import { createChromeContext, getChromeBridgeUrl } from './chrome-context.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('createChromeContext', () => {
  it('uses the native sockets while the relay flag is off, whatever the environment says', () => {
    seedFlags({ dravi_copper_bridge: false });
    // The flag is checked before any variable, so a truthy LOCAL_BRIDGE must not bring the relay
    // back.
    vi.stubEnv('LOCAL_BRIDGE', '1');
    // Capturing has to start before the context is built, since the Bridge URL line is logged
    // during creation.
    const stderr = captureStderr();
    const context = createChromeContext();
    expect(context.bridgeConfig).toBeUndefined();
    expect(context.getSocketPaths).toBeTypeOf('function');
    expect(stderr.join('')).toContain('[Tovrin in Chrome] Bridge URL: none (using native socket)');
  });

  it.each<[string, Record<string, string>, string, string | undefined]>([
    ['local development', { LOCAL_BRIDGE: 'true' }, 'ws://localhost:8765', 'dev_user_local'],
    ['staging', { USE_STAGING_OAUTH: '1' }, 'wss://relay-staging.test', undefined],
    ['production', {}, 'wss://relay.test', undefined],
  ])('with the relay flag on, %s', (_label, env, url, devUserId) => {
    seedFlags({ dravi_copper_bridge: true });
    vi.stubEnv('TOVRIN_CODE_BROWSER_RELAY_URL', 'wss://relay.test');
    vi.stubEnv('TOVRIN_CODE_BROWSER_RELAY_STAGING_URL', 'wss://relay-staging.test');
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect(getChromeBridgeUrl()).toBe(url);
    const context = createChromeContext();
    expect(context.bridgeConfig?.url).toBe(url);
    expect(context.bridgeConfig?.devUserId).toBe(devUserId);
    expect(context.bridgeConfig?.getOAuthToken()).toBe('');
  });

  it('keeps numbers, booleans and the known short texts of an event, and nothing else', () => {
    seedFlags({});
    const analytics = attachRecordingAnalytics();
    // `status` is renamed to `bridge_status` before the text check, which is why 'paired'
    // survives. `tool_use_id` and `bridge_url` are strings under unlisted keys, and `details` is
    // an object, so all three are dropped.
    createChromeContext().trackEvent('chrome_bridge_connected', {
      duration_ms: 12,
      status: 'paired',
      reconnected: false,
      tool_name: 'navigate',
      tool_use_id: 'toolu_1',
      bridge_url: 'wss://relay.test',
      details: { nested: true },
    });
    expect(analytics.named('chrome_bridge_connected')).toEqual([
      {
        name: 'chrome_bridge_connected',
        metadata: { duration_ms: 12, bridge_status: 'paired', reconnected: false, tool_name: 'navigate' },
      },
    ]);
  });

  it('remembers a pairing once and reads it back', () => {
    seedFlags({});
    const context = createChromeContext();
    // Measured as a difference, so that writes made before this point do not count. The second
    // identical pairing matches the stored one and adds none, which leaves 1.
    const before = getGlobalConfigWriteCount();
    context.onExtensionPaired('device-1234567890', 'Work laptop');
    context.onExtensionPaired('device-1234567890', 'Work laptop');
    expect(getGlobalConfigWriteCount() - before).toBe(1);
    expect(getGlobalConfig().chromeExtension).toEqual({
      pairedDeviceId: 'device-1234567890',
      pairedDeviceName: 'Work laptop',
    });
    expect(context.getPersistedDeviceId()).toBe('device-1234567890');
  });

  it.each<[string, Record<string, string> | undefined, string | undefined, string | undefined]>([
    [
      'the server configuration wins',
      { TOVRIN_CHROME_PERMISSION_MODE: 'skip_all_permission_checks' },
      'ask',
      'skip_all_permission_checks',
    ],
    ['the process environment without one', {}, 'follow_a_plan', 'follow_a_plan'],
    ['neither', undefined, undefined, undefined],
  ])('initial permission mode: %s', (_label, env, fromProcess, expected) => {
    seedFlags({});
    // Both branches stub the variable, so a value from the developer's own shell cannot decide a
    // row. In the second row `env` is an empty object without the key, so the process value
    // 'follow_a_plan' applies.
    if (fromProcess) vi.stubEnv('TOVRIN_CHROME_PERMISSION_MODE', fromProcess);
    else vi.stubEnv('TOVRIN_CHROME_PERMISSION_MODE', undefined);
    expect(createChromeContext(env).initialPermissionMode).toBe(expected);
  });

  it('names the extension page, the account domain and the bug tracker in the not-connected text', () => {
    seedFlags({});
    // One address feeds two places in the text: the whole URL followed by /chrome, and its host
    // alone, web.test, as the account domain.
    vi.stubEnv('TOVRIN_CODE_WEB_APP_URL', 'https://web.test');
    const text = createChromeContext().onToolCallDisconnected();
    expect(text).toMatch(
      /^Browser extension is not connected\. Please ensure the Tovrin browser extension is installed and running \(https:\/\/web\.test\/chrome\), and that you are logged into web\.test with the same account as Tovrin Code\./,
    );
    expect(text).toMatch(/please report a bug: https:\/\/\S+$/);
  });

  it('saves a pairing when the device or only its name changes, and writes nothing when both are the same', () => {
    seedFlags({});
    captureStderr();
    const context = createChromeContext();
    context.onExtensionPaired('dev-1', 'Laptop');
    expect(getGlobalConfig().chromeExtension).toEqual({ pairedDeviceId: 'dev-1', pairedDeviceName: 'Laptop' });
    const writes = getGlobalConfigWriteCount();
    context.onExtensionPaired('dev-1', 'Laptop');
    expect(getGlobalConfigWriteCount()).toBe(writes);
    // The device id is unchanged here, so this save depends on the name being compared as well.
    context.onExtensionPaired('dev-1', 'Work laptop');
    expect(getGlobalConfig().chromeExtension).toEqual({ pairedDeviceId: 'dev-1', pairedDeviceName: 'Work laptop' });
    expect(context.getPersistedDeviceId()).toBe('dev-1');
  });
});
