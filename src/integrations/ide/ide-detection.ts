// What the IDE integration knows before any connection: whether the program runs in an IDE's terminal, which
// IDEs run, where the VS Code family's launcher and the JetBrains configuration live, WSL path forms, and the
// host under which an IDE's endpoint answers. Nothing here throws to its caller.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as net from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { logError } from '../../foundation/error-log.js';
import { getPlatform, type PlatformName } from '../../foundation/platform.js';
import { childProcessEnvironment } from '../../foundation/process/child-env.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { runShellCommandSync } from '../../foundation/process/shell-sync.js';
import { getAncestorPids, isProcessAlive } from '../../foundation/processes.js';
import { envInfo, getTerminalName } from '../../foundation/terminal.js';
import { type IdeType, isJetBrainsIde, isVSCodeFamilyIde, SUPPORTED_IDES, supportedIde } from './supported-ides.js';

export { isProcessAlive };

// Terminal tests, each answered once per process.
let inVSCodeTerminal: boolean | undefined;
let inJetBrainsTerminal: boolean | undefined;

export function isInVSCodeFamilyTerminal(): boolean {
  inVSCodeTerminal ??= isVSCodeFamilyIde(getTerminalName());
  return inVSCodeTerminal;
}

/** The terminal name, with the JetBrains IDE named once its lookup has answered ("pycharm" until then). */
export function terminalNameWithJetBrainsDetection(): string | null {
  return envInfo.terminal;
}

export function isInJetBrainsTerminal(): boolean {
  inJetBrainsTerminal ??= isJetBrainsIde(terminalNameWithJetBrainsDetection());
  return inJetBrainsTerminal;
}

export function isInIdeTerminal(): boolean {
  return isInVSCodeFamilyTerminal() || isInJetBrainsTerminal() || Boolean(process.env.FORCE_CODE_TERMINAL);
}

export function getHostIdeKey(): string | undefined {
  return isInIdeTerminal() ? (getTerminalName() ?? undefined) : undefined;
}

export function resetIdeDetectionForTesting(): void {
  inVSCodeTerminal = undefined;
  inJetBrainsTerminal = undefined;
  runningIdes = undefined;
  hostCache.clear();
}

// Running IDEs.

const MAC_COMMAND =
  'ps aux | grep -E "Visual Studio Code|Code Helper|Cursor Helper|Windsurf Helper|IntelliJ IDEA|PyCharm|WebStorm|PhpStorm|RubyMine|CLion|GoLand|Rider|DataGrip|AppCode|DataSpell|Aqua|Gateway|Fleet|Android Studio" | grep -v grep';
const WINDOWS_COMMAND =
  'tasklist | findstr /I "Code.exe Cursor.exe Windsurf.exe idea64.exe pycharm64.exe webstorm64.exe phpstorm64.exe rubymine64.exe clion64.exe goland64.exe rider64.exe datagrip64.exe appcode.exe dataspell64.exe aqua64.exe gateway64.exe fleet.exe studio64.exe"';
const LINUX_COMMAND =
  'ps aux | grep -E "code|cursor|windsurf|idea|pycharm|webstorm|phpstorm|rubymine|clion|goland|rider|datagrip|dataspell|aqua|gateway|fleet|android-studio" | grep -v grep';

/** The executables of a `ps aux` listing (its eleventh column), by base name in lower case. */
export function processBasenames(psOutput: string): Set<string> {
  const names = new Set<string>();
  for (const line of psOutput.split('\n')) {
    const fields = line.trim().split(/\s+/);
    const executable = fields[10];
    if (!executable) continue;
    const base = executable.split('/').pop()!.toLowerCase();
    names.add(base);
    // Launcher scripts and images count under their bare name.
    names.add(base.replace(/\.(sh|appimage|bin)$/, ''));
  }
  return names;
}

/** The IDEs a process listing shows, in catalogue order. */
export function idesInProcessList(platform: PlatformName, output: string): IdeType[] {
  const found: IdeType[] = [];
  const keys = Object.keys(SUPPORTED_IDES) as IdeType[];
  if (platform === 'macos') {
    for (const key of keys) {
      if (SUPPORTED_IDES[key].processKeywordsMac.some((keyword) => output.includes(keyword))) found.push(key);
    }
  } else if (platform === 'windows') {
    const lowered = output.toLowerCase();
    for (const key of keys) {
      if (SUPPORTED_IDES[key].processKeywordsWindows.some((keyword) => lowered.includes(keyword.toLowerCase()))) {
        found.push(key);
      }
    }
  } else if (platform === 'linux') {
    // Whole executable names only: "decode" or a path holding "code" is no editor.
    const names = processBasenames(output);
    const lowered = output.toLowerCase();
    for (const key of keys) {
      const keywords = SUPPORTED_IDES[key].processKeywordsLinux;
      if (!keywords.some((keyword) => names.has(keyword))) continue;
      if (key === 'vscode' && (lowered.includes('cursor') || lowered.includes('appcode'))) continue;
      found.push(key);
    }
  }
  return found;
}

export type ShellRunner = (command: string) => Promise<{ code: number; stdout: string }>;

const runThroughShell: ShellRunner = (command) => execFileCapture(command, [], { shell: true, timeout: 10_000 });

export async function detectRunningIdes(
  platform: PlatformName = getPlatform(),
  run: ShellRunner = runThroughShell,
): Promise<IdeType[]> {
  const command =
    platform === 'macos'
      ? MAC_COMMAND
      : platform === 'windows'
        ? WINDOWS_COMMAND
        : platform === 'linux'
          ? LINUX_COMMAND
          : '';
  if (!command) return [];
  try {
    const { stdout } = await run(command);
    return idesInProcessList(platform, stdout);
  } catch (error) {
    logError(error);
    return [];
  }
}

let runningIdes: IdeType[] | undefined;

export async function refreshRunningIdes(): Promise<IdeType[]> {
  runningIdes = await detectRunningIdes();
  return runningIdes;
}

export async function getRunningIdesCached(): Promise<IdeType[]> {
  return runningIdes ?? refreshRunningIdes();
}

// Launchers of the VS Code family.

const APP_BUNDLES: readonly [string, string][] = [
  ['Visual Studio Code.app', 'code'],
  ['Cursor.app', 'cursor'],
  ['Windsurf.app', 'windsurf'],
  ['Visual Studio Code - Insiders.app', 'code'],
  ['VSCodium.app', 'codium'],
];

/** The launcher inside the app bundle whose Electron binary is an ancestor of this process (macOS). */
export function launcherFromCommandLine(commandLine: string): string | undefined {
  for (const [bundle, launcher] of APP_BUNDLES) {
    const at = commandLine.indexOf(`${bundle}/Contents/MacOS/Electron`);
    if (at >= 0) return `${commandLine.slice(0, at + bundle.length)}/Contents/Resources/app/bin/${launcher}`;
  }
  return undefined;
}

export function findIdeCliFromParentApp(
  platform: PlatformName = getPlatform(),
  run: (command: string) => string | undefined = (command) => runShellCommandSync(command, { timeout: 1000 }),
): string | undefined {
  if (platform !== 'macos') return undefined;
  try {
    let pid: number | undefined = process.ppid;
    for (let depth = 0; depth < 10; depth++) {
      if (!pid || pid === 1) return undefined;
      const commandLine = run(`ps -o command= -p ${pid}`);
      const launcher = commandLine ? launcherFromCommandLine(commandLine) : undefined;
      if (launcher) return launcher;
      const parent = run(`ps -o ppid= -p ${pid}`)?.trim();
      if (!parent) return undefined;
      pid = Number.parseInt(parent, 10);
    }
  } catch {
    return undefined;
  }
  return undefined;
}

export function getVSCodeFamilyCli(key: string, platform: PlatformName = getPlatform()): string | undefined {
  const fromApp = findIdeCliFromParentApp(platform);
  if (fromApp && existsSync(fromApp)) return fromApp;
  const command = key === 'vscode' ? 'code' : key === 'cursor' ? 'cursor' : key === 'windsurf' ? 'windsurf' : undefined;
  if (!command) return undefined;
  return platform === 'windows' ? `${command}.cmd` : command;
}

/** Linux launchers would try to open a window; without a display they only run the command. */
export function getVSCodeCliEnv(platform: PlatformName = getPlatform()): NodeJS.ProcessEnv | undefined {
  return platform === 'linux' ? { ...childProcessEnvironment(), DISPLAY: '' } : undefined;
}

export async function isVSCodeCliAvailable(): Promise<boolean> {
  const result = await execFileCapture('code', ['--help'], { cwd: process.cwd(), timeout: 10_000 });
  return result.code === 0 && result.stdout.includes('Visual Studio Code');
}

export async function isCursorCliAvailable(): Promise<boolean> {
  return (await execFileCapture('cursor', ['--version'], { cwd: process.cwd(), timeout: 10_000 })).code === 0;
}

export async function isWindsurfCliAvailable(): Promise<boolean> {
  return (await execFileCapture('windsurf', ['--version'], { cwd: process.cwd(), timeout: 10_000 })).code === 0;
}

// JetBrains configuration directories.

/** The names JetBrains IDEs give their configuration directories under the home directory. */
const JETBRAINS_DIR_PREFIXES: Readonly<Record<string, readonly string[]>> = {
  intellij: ['IntelliJIdea', 'IdeaIC'],
  pycharm: ['PyCharm', 'PyCharmCE'],
  webstorm: ['WebStorm'],
  phpstorm: ['PhpStorm'],
  rubymine: ['RubyMine'],
  clion: ['CLion'],
  goland: ['GoLand'],
  rider: ['Rider'],
  datagrip: ['DataGrip'],
  appcode: ['AppCode'],
  dataspell: ['DataSpell'],
  aqua: ['Aqua'],
  gateway: ['JetBrainsGateway'],
  fleet: ['Fleet'],
  androidstudio: ['AndroidStudio'],
};

export function getJetBrainsConfigDirs(
  key: string,
  platform: PlatformName = getPlatform(),
  home: string = homedir(),
): string[] {
  const lowered = key.toLowerCase();
  const prefixes = JETBRAINS_DIR_PREFIXES[lowered];
  if (!prefixes) return [];
  const android = lowered === 'androidstudio';
  const roaming = process.env.APPDATA || join(home, 'AppData', 'Roaming');
  const local = process.env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  switch (platform) {
    case 'macos': {
      const support = join(home, 'Library', 'Application Support');
      return [join(support, 'JetBrains'), support, ...(android ? [join(support, 'Google')] : [])];
    }
    case 'windows':
      return [
        join(roaming, 'JetBrains'),
        join(local, 'JetBrains'),
        roaming,
        ...(android ? [join(local, 'Google')] : []),
      ];
    case 'linux':
      return [
        join(home, '.config', 'JetBrains'),
        join(home, '.local', 'share', 'JetBrains'),
        ...prefixes.map((prefix) => join(home, `.${prefix}`)),
        ...(android ? [join(home, '.config', 'Google')] : []),
      ];
    default:
      return [];
  }
}

// WSL paths.

const WSL_UNC = /^\\\\(?:wsl\.localhost|wsl\$)\\([^\\]+)(?:\\|$)/i;

export type WslPathRunner = (args: readonly string[]) => string;

const runWslpath: WslPathRunner = (args) =>
  execFileSync('wslpath', [...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: 5000,
    env: childProcessEnvironment(),
  });

export class WslPathConverter {
  constructor(
    readonly wslDistroName: string | undefined = process.env.WSL_DISTRO_NAME,
    private readonly run: WslPathRunner = runWslpath,
  ) {}

  toLocalPath(windowsPath: string): string {
    if (!windowsPath) return windowsPath;
    const unc = WSL_UNC.exec(windowsPath);
    if (this.wslDistroName && unc && unc[1]!.toLowerCase() !== this.wslDistroName.toLowerCase()) return windowsPath;
    try {
      return this.run(['-u', windowsPath]).trim();
    } catch {
      return windowsPath
        .replace(/\\/g, '/')
        .replace(/^([A-Za-z]):/, (_match, drive: string) => `/mnt/${drive.toLowerCase()}`);
    }
  }

  toIDEPath(localPath: string): string {
    if (!localPath) return localPath;
    try {
      return this.run(['-w', localPath]).trim();
    } catch {
      return localPath;
    }
  }
}

/** A Windows-side folder belongs to this distribution when it is a drive path or a UNC path naming it. */
export function isFolderOfWslDistro(folder: string, distro: string): boolean {
  if (/^[A-Za-z]:[\\/]/.test(folder)) return true;
  const unc = WSL_UNC.exec(folder);
  return unc !== null && unc[1]!.toLowerCase() === distro.toLowerCase();
}

// Hosts and ports.

export function isPortReachable(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host, port });
    const done = (reachable: boolean) => {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.destroy();
      resolve(reachable);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

const hostCache = new Map<string, Promise<string>>();

async function findIdeHost(runsInWindows: boolean, port: number, run: ShellRunner): Promise<string> {
  const override = process.env.TOVRIN_CODE_IDE_HOST_OVERRIDE;
  if (override) return override;
  if (getPlatform() !== 'wsl' || !runsInWindows) return '127.0.0.1';
  try {
    const route = await run('ip route show | grep -i default');
    const gateway = route.code === 0 ? /default via (\d+\.\d+\.\d+\.\d+)/.exec(route.stdout)?.[1] : undefined;
    if (gateway && (await isPortReachable(gateway, port))) return gateway;
  } catch {
    // The loopback address is the answer.
  }
  return '127.0.0.1';
}

export function resolveIdeHost(
  runsInWindows: boolean,
  port: number,
  run: ShellRunner = runThroughShell,
): Promise<string> {
  const key = `${runsInWindows}:${port}`;
  let host = hostCache.get(key);
  if (!host) {
    host = findIdeHost(runsInWindows, port, run);
    hostCache.set(key, host);
  }
  return host;
}

export async function isOwningIdeProcess(pid: number): Promise<boolean> {
  if (!isProcessAlive(pid)) return false;
  if (!isInIdeTerminal()) return true;
  if (pid === process.ppid) return true;
  return (await getAncestorPids(process.ppid, 10)).includes(pid);
}

export { supportedIde };
