// The oldest version the maker still lets run: an older one tells the user to update and ends the process.
import { BuildInfo } from '../foundation/build-info.js';
import { logError } from '../foundation/error-log.js';
import { getFlagValue } from '../foundation/flags/flags.js';
import { PLAIN_RELEASE } from '../foundation/lazy-libraries.js';

export interface MinimumVersionOptions {
  /** Starts the orderly shutdown with the exit code (the command line passes its own). */
  shutdown: (code: number) => unknown;
  /** Where the advice goes. */
  stderr?: { write(text: string): unknown };
  /** The running version; the build's by default. */
  version?: string;
}

export function minimumVersionText(version: string, minVersion: string): string {
  return [
    '',
    `It looks like your version of Tovrin Code (${version}) needs an update.`,
    `A newer version (${minVersion} or higher) is required to continue.`,
    '',
    'To update, please run:',
    '    tovrin update',
    '',
    'This will ensure you have access to the latest features and improvements.',
    '',
  ].join('\n');
}

// Two plain release numbers are compared here, so no start loads the version library for it.

/** Whether `version` is below `minVersion`, as the version library judges it in its loose mode; throws as it does. */
export async function isVersionBelow(version: string, minVersion: string): Promise<boolean> {
  const plain = PLAIN_RELEASE.exec(version);
  const least = PLAIN_RELEASE.exec(minVersion);
  if (plain && least) {
    for (let part = 1; part <= 3; part++) {
      const difference = Number(plain[part]) - Number(least[part]);
      if (difference !== 0) return difference < 0;
    }
    return false;
  }
  const { default: semver } = await import('semver');
  return semver.lt(version, minVersion, { loose: true });
}

export async function enforceMinimumVersion(options: MinimumVersionOptions): Promise<void> {
  try {
    const config = getFlagValue<{ minVersion?: unknown }>('dravi_version_config', { minVersion: '0.0.0' });
    const minVersion = config?.minVersion;
    const version = options.version ?? BuildInfo.VERSION;
    if (typeof minVersion !== 'string' || !minVersion || !(await isVersionBelow(version, minVersion))) return;
    (options.stderr ?? process.stderr).write(`${minimumVersionText(version, minVersion)}\n`);
    await options.shutdown(1);
  } catch (error) {
    logError(error);
  }
}
