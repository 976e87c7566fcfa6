// How the running program was installed: the native executable (on its own or owned by an operating-system
// package manager), or through the package-registry client, locally or globally.
import { tmpdir } from 'node:os';
import { debugLog } from '../foundation/debug-log.js';
import { fileSystem } from '../foundation/file-system.js';
import { getPlatform } from '../foundation/platform.js';
import { execFileCapture } from '../foundation/process/exec-file.js';
import { isNativeBinary } from '../foundation/program-path.js';
import {
  REGISTRY_CLIENT,
  REGISTRY_MODULES_DIR,
  REGISTRY_RUNTIME_COMMAND,
  RUNTIME_VERSION_MANAGER,
} from './build-settings.js';
import { getInstallHost, getMainScriptPath, isRunningFromLocalInstall } from './install-paths.js';

export type InstallationType = 'native' | 'package-manager' | 'registry-local' | 'registry-global' | 'unknown';
export type PackageManagerKind = 'homebrew' | 'winget' | 'mise' | 'asdf' | 'pacman' | 'apk' | 'deb' | 'rpm' | 'unknown';

const OWNER_QUERY_TIMEOUT_MS = 5000;

let osReleasePath = '/etc/os-release';
let osReleaseRead: Promise<{ id: string; idLike: string[] } | null> | undefined;
const testResults = new Map<PackageManagerKind, Promise<boolean>>();
let detectedPackageManager: Promise<PackageManagerKind> | undefined;

/** Forgets every memoised answer; `path` replaces /etc/os-release. */
export function resetInstallationTypeForTesting(path = '/etc/os-release'): void {
  osReleasePath = path;
  osReleaseRead = undefined;
  testResults.clear();
  detectedPackageManager = undefined;
  prefixAsked = undefined;
}

function unquote(value: string): string {
  return value.trim().replace(/^["']|["']$/g, '');
}

function readOsRelease(): Promise<{ id: string; idLike: string[] } | null> {
  osReleaseRead ??= fileSystem.readFile(osReleasePath).then(
    (text) => {
      let id = '';
      let idLike: string[] = [];
      for (const line of text.split('\n')) {
        if (line.startsWith('ID=')) id = unquote(line.slice(3));
        else if (line.startsWith('ID_LIKE=')) idLike = unquote(line.slice(8)).split(' ').filter(Boolean);
      }
      return { id, idLike };
    },
    () => null,
  );
  return osReleaseRead;
}

/** True when the distribution is one of `names`, or when it cannot be told (the query then decides). */
async function distroFamilyMatches(names: readonly string[]): Promise<boolean> {
  const release = await readOsRelease();
  if (!release) return true;
  return names.includes(release.id) || release.idLike.some((like) => names.includes(like));
}

async function ownerQuery(program: string, args: string[]): Promise<string | null> {
  // A query waiting for the database's lock (held by a running upgrade, say) ends with the session all the same.
  const result = await execFileCapture(program, args, {
    timeout: OWNER_QUERY_TIMEOUT_MS,
    cwd: tmpdir(),
    leaveNothingRunning: true,
  });
  const output = result.stdout.trim();
  return result.code === 0 && output ? output : null;
}

type PackageManagerTest = () => Promise<string | null>;

function pathTest(pattern: RegExp, platforms: readonly string[] | null): PackageManagerTest {
  return async () => {
    if (platforms && !platforms.includes(getPlatform())) return null;
    const path = getInstallHost().execPath;
    return pattern.test(path) ? path : null;
  };
}

function linuxQueryTest(families: readonly string[], program: string, args: (path: string) => string[]) {
  return async (): Promise<string | null> => {
    // Under WSL the Windows side's packages say nothing about this file.
    if (getPlatform() !== 'linux') return null;
    if (!(await distroFamilyMatches(families))) return null;
    return ownerQuery(program, args(getInstallHost().execPath));
  };
}

const PACKAGE_MANAGER_TESTS: ReadonlyArray<[PackageManagerKind, string, PackageManagerTest]> = [
  ['homebrew', 'Homebrew cask', pathTest(/\/Caskroom\//, ['macos', 'linux', 'wsl'])],
  ['winget', 'winget', pathTest(/Microsoft[/\\]WinGet[/\\](Packages|Links)/i, ['windows'])],
  ['mise', 'mise', pathTest(/[/\\]mise[/\\]installs[/\\]/i, null)],
  ['asdf', 'asdf', pathTest(/[/\\]\.?asdf[/\\]installs[/\\]/i, null)],
  ['pacman', 'pacman', linuxQueryTest(['arch'], 'pacman', (path) => ['-Qo', path])],
  ['apk', 'apk', linuxQueryTest(['alpine'], 'apk', (path) => ['info', '--who-owns', path])],
  ['deb', 'deb', linuxQueryTest(['debian'], 'dpkg', (path) => ['-S', path])],
  ['rpm', 'rpm', linuxQueryTest(['fedora', 'rhel', 'suse'], 'rpm', (path) => ['-qf', path])],
];

function runTest(kind: PackageManagerKind): Promise<boolean> {
  let result = testResults.get(kind);
  if (!result) {
    const entry = PACKAGE_MANAGER_TESTS.find(([name]) => name === kind);
    result = entry
      ? entry[2]().then(
          (detail) => {
            if (detail) debugLog(`Detected ${entry[1]} installation: ${detail}`);
            return detail !== null;
          },
          () => false,
        )
      : Promise.resolve(false);
    testResults.set(kind, result);
  }
  return result;
}

export function isHomebrewCaskInstall(): Promise<boolean> {
  return runTest('homebrew');
}

export function detectPackageManager(): Promise<PackageManagerKind> {
  detectedPackageManager ??= (async () => {
    for (const [kind] of PACKAGE_MANAGER_TESTS) {
      if (await runTest(kind)) return kind;
    }
    return 'unknown' as const;
  })();
  return detectedPackageManager;
}

const GLOBAL_PATH_PIECES = [
  `/usr/local/lib/${REGISTRY_MODULES_DIR}`,
  `/usr/lib/${REGISTRY_MODULES_DIR}`,
  `/opt/homebrew/lib/${REGISTRY_MODULES_DIR}`,
  '/opt/homebrew/bin',
  '/usr/local/bin',
  `/.${RUNTIME_VERSION_MANAGER}/versions/${REGISTRY_RUNTIME_COMMAND}/`,
];

/** The question in flight that callers without a limit of their own share (the screen's updater asks three times). */
let prefixAsked: ReturnType<typeof execFileCapture> | undefined;

function registryPrefix(signal: AbortSignal | undefined): ReturnType<typeof execFileCapture> {
  // The updater asks this while a session runs; a session that ends meanwhile leaves no client behind.
  const ask = () =>
    execFileCapture(`${REGISTRY_CLIENT} config get prefix`, [], {
      shell: true,
      timeout: 600_000,
      abortSignal: signal,
      leaveNothingRunning: true,
    });
  if (signal) return ask();
  if (!prefixAsked) {
    const asked = ask();
    prefixAsked = asked;
    // Only while it runs: a later question asks the client again.
    const forget = () => {
      if (prefixAsked === asked) prefixAsked = undefined;
    };
    asked.then(forget, forget);
  }
  return prefixAsked;
}

/** `signal` ends the registry client's question early (the diagnostics' own limit); the updater waits longer. */
export async function detectInstallationType(signal?: AbortSignal): Promise<InstallationType> {
  const script = getMainScriptPath();
  if (isNativeBinary()) return (await detectPackageManager()) === 'unknown' ? 'native' : 'package-manager';
  if (isRunningFromLocalInstall()) return 'registry-local';
  if (GLOBAL_PATH_PIECES.some((piece) => script.includes(piece))) return 'registry-global';
  if (script.includes(`/${REGISTRY_CLIENT}/`) || script.includes(`/${RUNTIME_VERSION_MANAGER}/`))
    return 'registry-global';
  const prefix = await registryPrefix(signal);
  const trimmed = prefix.stdout.trim();
  if (prefix.code === 0 && trimmed && script.startsWith(trimmed)) return 'registry-global';
  return 'unknown';
}
