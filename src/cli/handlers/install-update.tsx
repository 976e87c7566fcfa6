// `tovrin install [target]` and `tovrin update`: installing the native build by hand, and updating the
// installation the way it was installed, with the shell completion cache following a successful update.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import chalk from 'chalk';
import { install } from '../../commands/install.js';
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import type { InstallMethod } from '../../foundation/config/config-defaults.js';
import { getGlobalConfig, saveGlobalConfig } from '../../foundation/config/global-config.js';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { getProgramPath } from '../../foundation/program-path.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { REGISTRY_CLIENT } from '../../install/build-settings.js';
import { localInstallExists } from '../../install/install-paths.js';
import { getInstallationDiagnostics } from '../../install/installation-diagnostics.js';
import { removeLauncherLink } from '../../install/installation-removal.js';
import { detectPackageManager, type InstallationType } from '../../install/installation-type.js';
import { installLatest } from '../../install/native-install.js';
import {
  getRegistryChannelVersion,
  type InstallStatus,
  installGlobalPackage,
  installOrUpdateTovrinPackage,
} from '../../install/registry-install.js';
import { runOrderlyShutdown } from '../shutdown.js';
import { interruptedExitCode, runInterruptibly } from './install-interrupts.js';

/**
 * The one method the update needs, so that process streams and the tests' collecting arrays both
 * fit.
 */
interface Output {
  write(text: string): unknown;
}

export interface ShellCompletionInfo {
  name: 'zsh' | 'bash' | 'fish';
  cacheFile: string;
  shellFlag: string;
}

/**
 * The slash before the name makes the whole last part of the path count: `/bin/zshell` gives null,
 * while `C:/tools/fish.exe` gives fish. An unset SHELL or another shell gives null, and no cache
 * is written.
 */
export function getShellCompletionInfo(): ShellCompletionInfo | null {
  const shell = process.env.SHELL ?? '';
  const dir = join(homedir(), '.tovrin');
  for (const name of ['zsh', 'bash', 'fish'] as const) {
    if (shell.endsWith(`/${name}`) || shell.endsWith(`/${name}.exe`)) {
      return { name, cacheFile: join(dir, `completion.${name}`), shellFlag: name };
    }
  }
  return null;
}

/**
 * Runs the `completion` command in a process of its own, which writes the cache file. A non-zero
 * exit is only logged, so an update that succeeded is still reported as such.
 */
export async function regenerateShellCompletionCache(): Promise<void> {
  const info = getShellCompletionInfo();
  if (!info) return;
  debugLog(`update: Regenerating ${info.name} completion cache`);
  const invoked = getProgramPath();
  // Prefers the program file this process was started from, run by the same executable. If that
  // path is unknown or no longer exists, which an update can cause, `tovrin` is looked up by name
  // instead.
  const [program, args] =
    invoked && invoked !== 'unknown' && existsSync(invoked)
      ? [process.execPath, [invoked]]
      : ['tovrin', [] as string[]];
  const run = await execFileCapture(program, [...args, 'completion', info.shellFlag, '--output', info.cacheFile]);
  if (run.code !== 0) debugLog(`update: Failed to regenerate ${info.name} completion cache`);
  else debugLog(`update: Regenerated ${info.name} completion cache at ${info.cacheFile}`);
}

/**
 * The screen modules are imported here and not at the top, because `update` lives in the same
 * module and needs none of them. Without a terminal the steps are printed as text; otherwise the
 * install command draws its screen.
 */
export async function installHandler(target: string | undefined, options: { force?: boolean }): Promise<void> {
  const [
    { setup },
    { Box, createRoot },
    { KeybindingSetup },
    { createRootRenderOptions },
    { stopCapturingEarlyInput },
  ] = await Promise.all([
    import('../setup.js'),
    import('../../ui/renderer/index.js'),
    import('../../ui/renderer/keybindings/provider.js'),
    import('../root-render-options.js'),
    import('../../ui/renderer/early-input.js'),
  ]);
  await setup({
    cwd: getCwd(),
    permissionMode: 'default',
    allowDangerouslySkipPermissions: false,
    worktreeEnabled: false,
    tmuxEnabled: false,
  });
  stopCapturingEarlyInput();
  if (!process.stdout.isTTY) {
    // A file or a pipe gets the steps as plain lines, not a screen drawn with terminal codes.
    const { performInstallAsText } = await import('../../ui/updater/install-command.js');
    // The text mode answers whether the install succeeded. A signal outranks that answer: after a
    // SIGTERM the command exits 143, even if the work still finished.
    const run = await runInterruptibly((signal) =>
      performInstallAsText(options.force === true, target, process.stdout, signal),
    );
    await runOrderlyShutdown(run.interruptedBy ? interruptedExitCode(run.interruptedBy) : run.value ? 0 : 1);
    return;
  }
  // Rebuilds the argument string the install command takes: target "latest" with force gives
  // "latest --force", and neither gives an empty string.
  const args = [target, options.force ? '--force' : undefined].filter(Boolean).join(' ');
  const { renderOptions } = createRootRenderOptions(true);
  const root = await createRoot(renderOptions);
  let closedByKey = false;
  // The promise can be settled by the command's own completion callback, by the screen closing, or
  // by an error while loading or drawing. The first one wins; later calls to `resolve` have no
  // effect.
  const run = await runInterruptibly(
    (signal) =>
      new Promise<string>((resolve) => {
        // Set by the completion callback so that a screen which exits after a finished install is
        // not taken for one closed by a key.
        let finished = false;
        // The screen's install stops with the signal: the command hands it over as its context's abort.
        const context = { abortController: { signal } };
        // Ctrl+C reaches a screen reading keys as a key: it closes the screen, which ends its install.
        void root.waitUntilExit().then(() => {
          if (finished) return;
          closedByKey = true;
          resolve('');
        });
        // The command's module answers an element, which is rendered on this root; the result text
        // arrives later through the callback. One catch at the end covers loading, calling and
        // rendering.
        void install
          .load()
          .then((module) =>
            module.call(
              (text) => {
                finished = true;
                resolve(text ?? '');
              },
              context as never,
              args,
            ),
          )
          .then((element) =>
            root.render(
              <KeybindingSetup>
                <Box flexDirection="column">{element}</Box>
              </KeybindingSetup>,
            ),
          )
          .catch((error: unknown) => resolve(`Tovrin Code installation failed: ${errorMessage(error)}`));
      }),
  );
  root.unmount();
  // A key press raises no signal, so `interruptedBy` is unset here and the code of an interrupt,
  // 130, is given by hand.
  if (closedByKey) {
    process.stdout.write('Installation interrupted\n');
    // The shutdown waits for the install to end what it started.
    await runOrderlyShutdown(interruptedExitCode('SIGINT'));
    return;
  }
  // The screen answers only text, so failure is recognised by the word "failed" in it, as in the
  // message of the catch above. A failure text reworded without that word would exit 0.
  const code = run.interruptedBy ? interruptedExitCode(run.interruptedBy) : run.value.includes('failed') ? 1 : 0;
  await runOrderlyShutdown(code);
}

/**
 * Partial on purpose of its type: "package-manager" has no entry, and readers fall back to
 * "unknown".
 */
const METHOD_OF_TYPE: Partial<Record<InstallationType, InstallMethod>> = {
  'registry-local': 'local',
  'registry-global': 'global',
  native: 'native',
  unknown: 'unknown',
};

/**
 * Keyed by the name `detectPackageManager` answers; each value is the name to show and the command
 * to suggest. A manager not listed gets general advice.
 */
const PACKAGE_MANAGER_UPGRADES: Record<string, [string, string]> = {
  homebrew: ['Homebrew', 'brew upgrade tovrin-code'],
  winget: ['winget', 'winget upgrade Quendrale.TovrinCode'],
  apk: ['apk', 'apk upgrade tovrin-code'],
};

/**
 * Positive when `a` is newer. Parts are compared as numbers: 2.1.71 against 2.1.8 gives 71 - 8 =
 * 63, where comparing text would put 2.1.8 ahead. Only the first three parts count, so a suffix
 * such as "-beta.1" is ignored, and a part that is missing or not a number is 0.
 */
function compareVersions(a: string, b: string): number {
  const parse = (text: string) =>
    text
      .split(/[.-]/)
      .slice(0, 3)
      .map((piece) => Number.parseInt(piece, 10) || 0);
  const [x, y] = [parse(a), parse(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return (x[i] ?? 0) - (y[i] ?? 0);
  return 0;
}

function registryUnreachableText(): string {
  return [
    chalk.red('Failed to check for updates'),
    `Unable to fetch latest version from ${REGISTRY_CLIENT} registry`,
    '',
    'Possible causes:',
    '  • Network connectivity issues',
    `  • ${REGISTRY_CLIENT} registry is unreachable`,
    `  • Corporate proxy/firewall blocking ${REGISTRY_CLIENT}`,
    '',
    'Try:',
    '  • Check your internet connection',
    '  • Run with --debug flag for more details',
    `  • Manually check: ${REGISTRY_CLIENT} view ${BuildInfo.PACKAGE_URL} version`,
    `  • Check if you need to login: ${REGISTRY_CLIENT} whoami`,
  ].join('\n');
}

/**
 * Shown for a local installation both when permissions are lacking and when the install fails.
 */
const LOCAL_MANUAL_UPDATE = [
  'Try manually updating with:',
  `  cd ~/.tovrin/local && ${REGISTRY_CLIENT} update ${BuildInfo.PACKAGE_URL}`,
];

/**
 * The update steps; the exit code it answers is given to the orderly shutdown. Once `signal` is aborted, what
 * the update runs is ended, its lock released, and it says "Update interrupted" and answers 1.
 */
export async function runUpdate(
  out: Output = process.stdout,
  err: Output = process.stderr,
  signal?: AbortSignal,
): Promise<number> {
  // The steps return 1 without a word when they notice the abort, and the message is written here
  // once. An abort that comes too late to stop them still turns their code into 1.
  const code = await updateInstallation(out, err, signal);
  if (!signal?.aborted) return code;
  err.write('Update interrupted\n');
  return 1;
}

/**
 * Reports what is installed and settles the recorded install method first, then takes one of three
 * routes by the detected type: advice for a package manager, the native installer, or the registry
 * client. Each route answers an exit code; a config that cannot be saved throws before anything is
 * installed.
 */
async function updateInstallation(out: Output, err: Output, signal: AbortSignal | undefined): Promise<number> {
  const print = (line = '') => out.write(`${line}\n`);
  const fail = (line: string) => err.write(`${line}\n`);
  const current = BuildInfo.VERSION;
  logEvent('dravi_update_check', {});
  print(`Current version: ${current}`);
  // Anything but a non-empty string in the settings means the "latest" channel.
  const setting = getMergedSettings().autoUpdatesChannel;
  const channel = typeof setting === 'string' && setting ? setting : 'latest';
  print(`Checking for updates to ${channel} version...`);
  const diagnostics = await getInstallationDiagnostics();
  const type = diagnostics.installationType;
  if (diagnostics.multipleInstallations.length > 1) {
    print();
    print(chalk.yellow('Warning: Multiple installations found'));
    for (const other of diagnostics.multipleInstallations) {
      print(`- ${other.type} at ${other.path}${other.type === type ? ' (currently running)' : ''}`);
    }
  }
  if (diagnostics.warnings.length > 0) {
    print();
    for (const warning of diagnostics.warnings) {
      print(chalk.yellow(`Warning: ${warning.issue}`));
      print(chalk.bold(`Fix: ${warning.fix}`));
    }
  }
  // Read once, before the method may be recorded below. On a first run it therefore stays unset,
  // and the mismatch check further down is skipped for the value just written.
  const stored = getGlobalConfig().installMethod;
  if (!stored && type !== 'package-manager') {
    const method = METHOD_OF_TYPE[type] ?? 'unknown';
    print();
    print('Updating configuration to track installation method...');
    const saveError = saveGlobalConfig((config) => ({ ...config, installMethod: method }));
    if (saveError) throw saveError;
    print(`Installation method set to: ${method}`);
  }
  // This route installs nothing: it names the command for the user to run and exits 0 even when an
  // update is available.
  if (type === 'package-manager') {
    print();
    const manager = await detectPackageManager();
    const known = PACKAGE_MANAGER_UPGRADES[manager];
    if (!known) {
      print('Tovrin is managed by a package manager.');
      print('Please use your package manager to update.');
      return 0;
    }
    print(`Tovrin is managed by ${known[0]}.`);
    const latest = await getRegistryChannelVersion(channel, signal);
    if (latest && compareVersions(latest, current) > 0) {
      print(`Update available: ${current} → ${latest}`);
      print();
      print('To update, run:');
      print(chalk.bold(`  ${known[1]}`));
    } else {
      print('Tovrin is up to date!');
    }
    return 0;
  }
  if (stored && diagnostics.configInstallMethod !== 'not set') {
    // With "global" stored and a native installation running, this gives "native", and the config
    // is changed to match what is running. The update then follows the detected type, not the
    // stored method.
    const mapped = METHOD_OF_TYPE[type] ?? 'unknown';
    // A method that could not be determined says nothing about this machine, so it replaces no stored one.
    if (mapped !== stored && stored !== 'unknown' && mapped !== 'unknown') {
      print();
      print(chalk.yellow('Warning: Configuration mismatch'));
      print(`Config expects: ${stored} installation`);
      print(`Currently running: ${type}`);
      print(chalk.yellow(`Updating the ${type} installation you are currently using`));
      const saveError = saveGlobalConfig((config) => ({ ...config, installMethod: mapped }));
      if (saveError) throw saveError;
      print(`Config updated to reflect current installation method: ${mapped}`);
    }
  }
  if (type === 'native') {
    try {
      // The installer runs before any comparison of versions, so an installation that is already
      // current goes through it as well. The comparison below only chooses the message and whether
      // the completion cache is renewed.
      const result = await installLatest(channel, true, signal);
      if (!result.latestVersion) {
        fail('Failed to check for updates');
        return 1;
      }
      if (result.latestVersion === current) {
        print(chalk.green(`Tovrin Code is up to date (${current})`));
      } else {
        print(chalk.green(`Successfully updated from ${current} to version ${result.latestVersion}`));
        await regenerateShellCompletionCache();
      }
      return 0;
    } catch (error) {
      // An abort can surface as an error here. It gets no failure text, since `runUpdate` says the
      // update was interrupted.
      if (signal?.aborted) return 1;
      fail('Error: Failed to install native update');
      fail(errorMessage(error));
      fail('Try running "tovrin doctor" for diagnostics');
      return 1;
    }
  }
  const latest = await getRegistryChannelVersion(channel, signal);
  // Comes before the test for a missing version, so an interrupted lookup is not reported as an
  // unreachable registry.
  if (signal?.aborted) return 1;
  if (!latest) {
    fail(registryUnreachableText());
    return 1;
  }
  // Equality, not order, ends the update here, unlike the package manager route: any other version
  // the channel names goes on to the install.
  if (latest === current) {
    print(chalk.green(`Tovrin Code is up to date (${current})`));
    return 0;
  }
  print(`New version available: ${latest} (current: ${current})`);
  print('Installing update...');
  let method: 'local' | 'global';
  if (type === 'registry-local') method = 'local';
  else if (type === 'registry-global') method = 'global';
  else if (type === 'unknown') {
    // With no detected type, the presence of a local installation on disk decides, and the guess
    // is announced before anything is changed.
    method = localInstallExists() ? 'local' : 'global';
    print(chalk.yellow('Warning: Could not determine installation type'));
    print(`Attempting ${method} update based on file detection...`);
  } else {
    fail(`Error: Cannot update ${type} installation`);
    return 1;
  }
  print(`Using ${method} installation update method...`);
  // Both installers take the channel, not the version found above, which serves the messages. Only
  // the global one is also given the error stream.
  const status: InstallStatus =
    method === 'local'
      ? await installOrUpdateTovrinPackage(channel, signal)
      : await installGlobalPackage(channel, err, signal);
  // Every status returns from its own case, and nothing follows the switch, so a status added to
  // `InstallStatus` needs a case here to answer an exit code.
  switch (status) {
    case 'success':
      // The native launcher would shadow the updated package; it goes only now that the package is in place.
      if (getGlobalConfig().installMethod !== 'native') await removeLauncherLink();
      print(chalk.green(`Successfully updated from ${current} to version ${latest}`));
      await regenerateShellCompletionCache();
      return 0;
    case 'no_permissions':
      fail('Error: Insufficient permissions to install update');
      for (const line of method === 'local'
        ? LOCAL_MANUAL_UPDATE
        : [
            `Try running with sudo or fix ${REGISTRY_CLIENT} permissions`,
            'Or consider using native installation with: tovrin install',
          ]) {
        fail(line);
      }
      return 1;
    case 'install_failed':
      fail('Error: Failed to install update');
      for (const line of method === 'local'
        ? LOCAL_MANUAL_UPDATE
        : ['Or consider using native installation with: tovrin install']) {
        fail(line);
      }
      return 1;
    case 'timed_out':
      fail('Error: Update timed out');
      fail(`The ${REGISTRY_CLIENT} install did not finish in time and was stopped; please try again later`);
      return 1;
    case 'in_progress':
      fail('Error: Another instance is currently performing an update');
      fail('Please wait and try again later');
      return 1;
    // Silent for the same reason as the aborted native install: the caller writes the message.
    case 'interrupted':
      return 1;
  }
}

/**
 * The signal's exit code replaces the 1 that an interrupted `runUpdate` answers, so Ctrl+C ends in
 * 130. The shutdown starts only after the work has settled and the usual signal listeners are
 * back.
 */
export async function update(): Promise<void> {
  const run = await runInterruptibly((signal) => runUpdate(process.stdout, process.stderr, signal));
  await runOrderlyShutdown(run.interruptedBy ? interruptedExitCode(run.interruptedBy) : run.value);
}
