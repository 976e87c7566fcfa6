import { beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import type { CommandDone } from '../../commands/command.js';
import { getGlobalConfig, resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { setChromeFlagOverride, setIsInteractive } from '../../foundation/session-state.js';
import {
  browserIntegrationNotice,
  permissionModeArgs,
  startupBrowserIntegrationNotice,
} from './browser-screen-service.js';
import { ChromeSettingsDialog } from './chrome-settings-dialog.js';

vi.mock('../../api/auth/auth-state.js', async (original) => ({
  ...(await original<typeof import('../../api/auth/auth-state.js')>()),
  isTovrinAISubscriber: vi.fn(() => true),
}));
const authState = await import('../../api/auth/auth-state.js');

unmountAllAfterEach();
beforeEach(() => {
  writeGlobalConfigFile({});
  resetGlobalConfigForTesting({ accessAllowed: true });
  vi.mocked(authState.isTovrinAISubscriber).mockReturnValue(true);
  return () => vi.unstubAllEnvs();
});

async function open(props: { installed: boolean; subscriber?: boolean; wsl?: boolean }) {
  const onDone = vi.fn<CommandDone>();
  const view = await openScreen(
    <ChromeSettingsDialog
      onDone={onDone}
      isExtensionInstalled={props.installed}
      configEnabled={undefined}
      isTovrinAISubscriber={props.subscriber ?? true}
      isWSL={props.wsl ?? false}
    />,
    { columns: 100, rows: 40 },
  );
  return { onDone, text: () => view.screen().join('\n'), ...view };
}

describe('ChromeSettingsDialog', () => {
  it('with the extension installed offers three options and toggles the default', async () => {
    const { text, press } = await open({ installed: true });
    expect(text()).toContain('Extension: Installed');
    const options = text()
      .split('\n')
      .filter((row) =>
        /^\s*(❯\s*)?(Manage permissions|Reconnect extension|Enabled by default|Install Chrome)/.test(row),
      );
    expect(options).toHaveLength(3);
    expect(options[0]).toContain('Manage permissions');
    await press(KEY.down, KEY.down, KEY.enter);
    await vi.waitFor(() => expect(text()).toContain('Enabled by default: Yes'));
    expect(getGlobalConfig().tovrinInChromeDefaultEnabled).toBe(true);
  });

  it.each<[string, boolean, string[], string[]]>([
    ['a non-subscriber', false, ['Tovrin in Chrome requires a tovrin.ai subscription.'], ['not supported in WSL']],
    ['a non-subscriber under WSL', true, ['requires a tovrin.ai subscription.', 'not supported in WSL'], []],
  ])('%s is told why and gets no options', async (_label, wsl, shown, absent) => {
    const { text } = await open({ installed: true, subscriber: false, wsl });
    for (const line of shown) expect(text()).toContain(line);
    for (const line of [...absent, 'Manage permissions', 'Status:']) expect(text()).not.toContain(line);
  });

  it('without the extension offers its install first and marks the rest', async () => {
    const { text } = await open({ installed: false });
    expect(text()).toContain('Extension: Not detected');
    const first = text()
      .split('\n')
      .find((row) => /^\s*(❯\s*)?(Install Chrome extension|Manage permissions)/.test(row));
    expect(first).toContain('Install Chrome extension');
    expect(text()).toContain('Manage permissions (requires extension)');
  });
});

describe('browser start-up notices', () => {
  beforeEach(() => {
    setIsInteractive(true);
    vi.stubEnv('TOVRIN_CODE_ENABLE_TFC', undefined);
    vi.stubEnv('TOVRIN_CODE_ENABLE_CFC', undefined);
    vi.stubEnv('TOVRIN_CODE_ENVIRONMENT_KIND', undefined);
  });

  it.each<[string, boolean | undefined, boolean, boolean, boolean, string | undefined]>([
    ['--chrome without the extension', true, false, true, false, 'chrome-extension-not-detected'],
    ['the configuration default with the extension', undefined, true, true, true, 'tovrin-in-chrome-default-enabled'],
    ['--chrome with the extension', true, true, true, false, undefined],
    ['a non-subscriber', true, false, false, false, undefined],
    ['integration off', undefined, false, true, false, undefined],
  ])('%s', async (_label, flag, installed, subscriber, configDefault, key) => {
    vi.mocked(authState.isTovrinAISubscriber).mockReturnValue(subscriber);
    writeGlobalConfigFile({ tovrinInChromeDefaultEnabled: configDefault });
    resetGlobalConfigForTesting({ accessAllowed: true });
    const notice = await browserIntegrationNotice(flag, async () => installed);
    expect(notice?.key).toBe(key);
    if (key === 'chrome-extension-not-detected')
      expect(notice?.text).toMatch(/^Chrome extension not detected · \S+\/chrome to install$/);
    if (key === 'tovrin-in-chrome-default-enabled') expect(notice?.text).toBe('Tovrin in Chrome enabled · /chrome');
  });

  it.each<[string, boolean | undefined, string | undefined]>([
    ['"--chrome --no-chrome": off, no notice', false, undefined],
    ['"--no-chrome --chrome": on, the missing extension noticed', true, 'chrome-extension-not-detected'],
  ])('at start-up follows the resolved switch, %s', async (_label, resolved, key) => {
    vi.mocked(authState.isTovrinAISubscriber).mockReturnValue(true);
    writeGlobalConfigFile({ tovrinInChromeDefaultEnabled: true });
    resetGlobalConfigForTesting({ accessAllowed: true });
    // Both switches are on the command line; the integration took the last one.
    const argv = process.argv;
    process.argv = ['node', 'tovrin', ...(resolved ? ['--no-chrome', '--chrome'] : ['--chrome', '--no-chrome'])];
    setChromeFlagOverride(resolved);
    try {
      expect((await startupBrowserIntegrationNotice(async () => false))?.key).toBe(key);
    } finally {
      setChromeFlagOverride(undefined);
      process.argv = argv;
    }
  });

  it.each([
    ['bypassPermissions', 'skip_all_permission_checks'],
    ['plan', 'ask'],
    ['default', 'ask'],
  ])('permission mode %s → %s', (mode, sent) => {
    expect(permissionModeArgs(mode)).toEqual({ mode: sent });
  });
});
