/*
 * Drives the updater components and their helper functions against a local release server and a
 * temporary home directory. The setup before each test makes a native Linux installation at 2.1.50
 * while the server offers 2.1.71 as latest, and tests override the parts they need before
 * mounting. Component tests render into an emulated terminal and poll its text until the expected
 * row appears, because downloads and frames finish asynchronously. The closing tables call the
 * helpers directly, with no rendering.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { type FakeReleaseStorage, startFakeReleaseStorage } from '../../../test/helpers/fake-release-storage.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { applyTempHome, createTempHome, type TempHome } from '../../../test/helpers/temp-home.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { setInstallHostForTesting } from '../../install/install-paths.js';
import { resetInstallationTypeForTesting } from '../../install/installation-type.js';
import { setCurrentVersionForTesting } from '../../install/native-install.js';
import { shouldMigrateToNative } from './migrate-to-native.js';
import { NativeAutoUpdater } from './native-auto-updater.js';
import { PackageManagerAutoUpdater } from './package-manager-auto-updater.js';
import { RegistryToNativeMigration } from './registry-to-native-migration.js';
import {
  type AutoUpdaterResult,
  classifyUpdateError,
  nextAnnouncedVersion,
  UPDATE_CHECK_INTERVAL_MS,
  type UpdaterProps,
} from './update-helpers.js';

unmountAllAfterEach();
let temp: TempHome;
let restoreHome: () => void;
let storage: FakeReleaseStorage;

// The order matters: the home is switched before the config file is written, and the server must
// be running before its address can go into the environment. A test that needs another
// installation type or flag writes over these values afterwards.
beforeEach(async () => {
  temp = createTempHome();
  restoreHome = applyTempHome(temp);
  writeGlobalConfigFile({ installMethod: 'native', autoUpdatesProtectedForNative: true });
  seedFlags({});
  captureErrors();
  setInstallHostForTesting({ platform: 'linux', arch: 'x64', musl: false, execPath: '/usr/bin/node' });
  setCurrentVersionForTesting('2.1.50');
  // Both channels are ahead of the running 2.1.50, but a release entry exists just for 2.1.71, the
  // version that the latest channel names.
  storage = await startFakeReleaseStorage({
    platform: 'linux-x64',
    channels: { latest: '2.1.71', stable: '2.1.60' },
    releases: { '2.1.71': {} },
  });
  vi.stubEnv('TOVRIN_CODE_RELEASES_URL', storage.url);
});

// Real timers come back first, so that closing the server cannot hang on a faked one. The home is
// restored before its directory is disposed of, so the environment does not point at a removed
// path.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setInstallHostForTesting();
  setCurrentVersionForTesting();
  setPlatformForTesting();
  resetInstallationTypeForTesting();
  await storage[Symbol.asyncDispose]();
  restoreHome();
  temp.dispose();
});

/** Holds the footer's part of an updater: whether it runs and its last result. */
function Host({ Updater }: { Updater: (props: UpdaterProps) => React.ReactNode }) {
  // The updater reports through the two setters and gets the values back as props on the next
  // render. Without this loop its result would never reach the screen.
  const [isUpdating, setIsUpdating] = useState(false);
  const [result, setResult] = useState<AutoUpdaterResult | null>(null);
  return (
    <Updater
      isUpdating={isUpdating}
      onChangeIsUpdating={setIsUpdating}
      onAutoUpdaterResult={setResult}
      autoUpdaterResult={result}
      showSuccessMessage
      verbose={false}
    />
  );
}

/**
 * Returns a reader, not a text: each call takes the terminal's present rows, so a polling test
 * sees frames drawn after the mount. At 100 columns the messages looked for fit on one row.
 */
async function screenOf(element: React.ReactNode) {
  const mounted = await mount(element, { terminal: true, columns: 100, rows: 5 });
  return () => mounted.stdout.terminal!.rows().join('\n');
}

describe('NativeAutoUpdater', () => {
  it('installs a newer channel version and says so', async () => {
    const screen = await screenOf(<Host Updater={NativeAutoUpdater} />);
    await waitUntil(() => screen().includes('✓ Update installed · Restart to update'));
    // One request shows that the binary was downloaded once for this update, even though reporting
    // the result renders the component again.
    expect(storage.binaryRequests()).toHaveLength(1);
  });

  it('shows the failure row when the manifest cannot be fetched', async () => {
    // The channel lookup still answers 2.1.71, so the updater finds a newer version and goes on.
    // The failure then comes from the next request, which gets a 500.
    storage.server.setHandler((request, response) => {
      if (request.url.endsWith('/latest')) response.end('2.1.71');
      else {
        response.writeHead(500);
        response.end();
      }
    });
    const screen = await screenOf(<Host Updater={NativeAutoUpdater} />);
    await waitUntil(() => screen().includes('✗ Auto-update failed · Try /status'));
  });

  it('checks again after thirty minutes', async () => {
    // Faked before the mount, so that the interval set by the component is the one the test
    // controls. Timeouts stay real, which lets polling and drawing go on by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const screen = await screenOf(<Host Updater={NativeAutoUpdater} />);
    const channelChecks = () => storage.requests.filter((request) => request.url.endsWith('/latest')).length;
    await waitUntil(() => screen().includes('✓ Update installed'));
    // One finished check asks for the latest channel twice, so the count is 2 after the mount and
    // 4 after the second check.
    expect(channelChecks()).toBe(2);
    // Stops one millisecond short of the interval, where no further check may start; the single
    // millisecond after it completes the thirty minutes. The last count is polled because the new
    // requests reach the server asynchronously.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(channelChecks()).toBe(2);
    vi.advanceTimersByTime(1);
    await waitUntil(() => channelChecks() === 4);
  });
});

describe('PackageManagerAutoUpdater', () => {
  it('tells a Homebrew installation which command updates it', async () => {
    // Platform and executable path are changed before the mount, and the installation type is
    // reset between them so that it is worked out anew. The Caskroom directory in the path is what
    // points to Homebrew.
    setPlatformForTesting('macos');
    resetInstallationTypeForTesting();
    setInstallHostForTesting({ execPath: '/opt/homebrew/Caskroom/tovrin-code/2.1.50/tovrin' });
    const screen = await screenOf(<Host Updater={PackageManagerAutoUpdater} />);
    await waitUntil(() => screen().includes('Update available! Run: brew upgrade tovrin-code'));
  });
});

describe('RegistryToNativeMigration', () => {
  it('reports a failed migration and clears the row after ten seconds', async () => {
    writeGlobalConfigFile({ installMethod: 'global' });
    seedFlags({ auto_migrate_to_native: true });
    // Names under .invalid are reserved and never resolve, so the native download must fail
    // without depending on the fake server.
    vi.stubEnv('TOVRIN_CODE_RELEASES_URL', 'http://releases.example.invalid');
    // The screen's frames run on timers too, so time moves in frame-sized steps while the test waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Counts the faked milliseconds that have passed. It grows with the clock in the same step, so
    // the difference of two readings is time as the component sees it.
    let elapsed = 0;
    const step = () => {
      vi.advanceTimersByTime(20);
      elapsed += 20;
    };
    const results: AutoUpdaterResult[] = [];
    const updating: boolean[] = [];
    const screen = await screenOf(
      <RegistryToNativeMigration
        onMigrationComplete={() => {}}
        onChangeIsUpdating={(value) => updating.push(value)}
        onAutoUpdaterResult={(result) => results.push(result)}
        verbose={false}
      />,
    );
    // Every poll first moves the clock by 20 ms, which lets pending frames and timeouts run before
    // the screen is read.
    await waitUntil(() => {
      step();
      return screen().includes('Migration failed · Run /doctor for details');
    });
    const shownAt = elapsed;
    expect(results).toEqual([{ version: null, status: 'install_failed' }]);
    await waitUntil(() => {
      step();
      return !screen().includes('Migration failed');
    });
    // The row stays for ten seconds, but the test notices its appearance and removal a frame or so
    // late. With steps of 20 ms the bounds accept 495 to 509 steps, that is 9,900 to 10,180 ms.
    expect(elapsed - shownAt).toBeGreaterThanOrEqual(9_900);
    expect(elapsed - shownAt).toBeLessThan(10_200);
    // The flag must be lowered after a failure too, and exactly once; otherwise the interface
    // would go on showing an update in progress.
    expect(updating).toEqual([true, false]);
  });
});

describe('classifyUpdateError', () => {
  // The first row carries two marks, a timeout and ENOENT, and must come out as timeout, so the
  // order in which the kinds are tested matters. The last row gives the result for a message with
  // no known mark.
  it.each([
    ['connect timeout ENOENT', 'timeout'],
    ['Checksum mismatch: expected a, got b', 'checksum_mismatch'],
    ['Staged binary not found', 'not_found'],
    ['EACCES: permission denied', 'permission_denied'],
    ['ENOSPC: no space left', 'disk_full'],
    ['npm exited with 1', 'registry_error'],
    ['connect ECONNREFUSED 127.0.0.1', 'network_error'],
    ['something else', 'unknown'],
  ])('%s → %s', (message, kind) => {
    expect(classifyUpdateError(message)).toBe(kind);
  });
});

describe('announcing a new version', () => {
  it.each<[string, Array<string | null>, Array<string | null>]>([
    ['2.1.50', ['2.1.71'], ['2.1.71']],
    ['2.1.50', ['2.1.50'], [null]],
    ['2.1.50', [null, '2.1.71', '2.1.71-beta.2', '2.1.72'], [null, '2.1.71', null, '2.1.72']],
  ])('from %s, results %j announce %j', (current, versions, announced) => {
    // One memory object serves the whole sequence, so an announced version becomes the mark for
    // the next. In the third row 2.1.71-beta.2 is newer than 2.1.50 but older than the 2.1.71 just
    // announced, so it gives null, while 2.1.72 is announced.
    const memory = { current };
    expect(versions.map((version) => nextAnnouncedVersion(memory, version))).toEqual(announced);
  });
});

describe('shouldMigrateToNative', () => {
  it.each<[string, string[], Record<string, unknown>, Record<string, string>, boolean]>([
    ['switched on for a global installation', ['node', 'tovrin'], { installMethod: 'global' }, {}, true],
    ['in print mode', ['node', 'tovrin', '-p', 'hi'], { installMethod: 'global' }, {}, false],
    ['with --print', ['node', 'tovrin', '--print'], { installMethod: 'global' }, {}, false],
    [
      'switched off by the environment',
      ['node', 'tovrin'],
      { installMethod: 'global' },
      { DISABLE_AUTO_MIGRATE_TO_NATIVE: '1' },
      false,
    ],
    ['already native', ['node', 'tovrin'], { installMethod: 'native' }, {}, false],
  ])('%s → %s', (_label, argv, config, env, expected) => {
    // The flag is on for every row, so a false result comes from the arguments, the config or the
    // environment. The stubbed variables are removed again after each test.
    writeGlobalConfigFile(config);
    seedFlags({ auto_migrate_to_native: true });
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    expect(shouldMigrateToNative(argv)).toBe(expected);
  });

  // Uses the same config and arguments as the table's first row, which gives true; the flag alone
  // changes the answer.
  it('is off while the flag is off', () => {
    writeGlobalConfigFile({ installMethod: 'global' });
    seedFlags({ auto_migrate_to_native: false });
    expect(shouldMigrateToNative(['node', 'tovrin'])).toBe(false);
  });
});
