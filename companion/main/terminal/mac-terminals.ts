// The terminal applications offered on macOS, found through the Spotlight index, with their icons.
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSystem } from '../../../src/foundation/file-system.js';
import type { InstalledTerminal } from './terminal-records.js';
import { processToolRunner, type ToolRunner } from './tool-runner.js';

/**
 * The `id` is what a caller hands back to pick a terminal, while `name` is the application name
 * that `open -a` receives, so it has to match the installed application. The `bundleId` is used
 * for the Spotlight lookup.
 */
export interface MacTerminalApp {
  id: string;
  name: string;
  bundleId: string;
}

/**
 * The order counts twice: installed terminals are listed in this order, and the fallback in
 * `getInstalledTerminals` takes the first entry as Terminal, so that entry has to stay first.
 */
export const macTerminalApps: readonly MacTerminalApp[] = [
  { id: 'terminal', name: 'Terminal', bundleId: 'com.apple.Terminal' },
  { id: 'iterm', name: 'iTerm2', bundleId: 'com.googlecode.iterm2' },
  { id: 'warp', name: 'Warp', bundleId: 'dev.warp.Warp-Stable' },
  { id: 'alacritty', name: 'Alacritty', bundleId: 'org.alacritty' },
  { id: 'kitty', name: 'kitty', bundleId: 'net.kovidgoyal.kitty' },
  { id: 'hyper', name: 'Hyper', bundleId: 'co.zeit.hyper' },
  { id: 'wezterm', name: 'WezTerm', bundleId: 'com.github.wez.wezterm' },
];

export const SYSTEM_TERMINAL_PATH = '/System/Applications/Utilities/Terminal.app';

/**
 * Each random byte gives one character: byte 47 leaves 11 after `% 36`, which is written as "b".
 */
function randomBase36(length: number): string {
  return Array.from(randomBytes(length), (byte) => (byte % 36).toString(36)).join('');
}

/** The application's icon as a "data:image/png;base64," address, 32 pixels wide; none on any failure. */
export async function getMacAppIconDataUrl(
  appPath: string,
  runner: ToolRunner = processToolRunner,
  tempDir: string = tmpdir(),
): Promise<string | undefined> {
  const png = join(tempDir, `oxle-icon-${Date.now()}-${randomBase36(4)}.png`);
  try {
    const read = await runner.run('defaults', ['read', join(appPath, 'Contents', 'Info.plist'), 'CFBundleIconFile'], {
      timeoutMs: 2000,
    });
    const name = read.stdout.toString('utf8').trim();
    if (read.code !== 0 || name === '') return undefined;
    // The plist may name the icon with or without its extension: "AppIcon" becomes "AppIcon.icns",
    // while "kitty.icns" stays as it is.
    const iconFile = name.endsWith('.icns') ? name : `${name}.icns`;
    const icon = join(appPath, 'Contents', 'Resources', iconFile);
    const converted = await runner.run('sips', ['-s', 'format', 'png', '--resampleWidth', '32', icon, '--out', png], {
      timeoutMs: 3000,
    });
    if (converted.code !== 0) return undefined;
    return `data:image/png;base64,${fileSystem.readFileBytesSync(png).toString('base64')}`;
  } catch {
    // A tool that cannot start, or a PNG that cannot be read, costs only the icon; the caller
    // still lists the terminal.
    return undefined;
  } finally {
    // Runs on every way out, after the returned address has already been built from the file's
    // bytes. `force` accepts a PNG that was never written.
    fileSystem.rmSync(png, { force: true });
  }
}

/** Where Spotlight has the application with this bundle id, or none. */
async function findApp(bundleId: string, runner: ToolRunner): Promise<string | undefined> {
  const found = await runner.run('mdfind', [`kMDItemCFBundleIdentifier == '${bundleId}'`], { timeoutMs: 3000 });
  if (found.code !== 0) return undefined;
  // Spotlight prints one path per line and may know several copies; the first non-empty line wins,
  // and empty output gives undefined.
  return found.stdout
    .toString('utf8')
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
}

function withIcon(app: MacTerminalApp, icon: string | undefined): InstalledTerminal {
  // Without an icon the key is left out altogether instead of being set to undefined.
  return { ...app, ...(icon ? { icon } : {}) };
}

/** The installed terminals on macOS, Terminal always first; an empty list elsewhere. */
export async function getInstalledTerminals(
  platform: NodeJS.Platform = process.platform,
  runner: ToolRunner = processToolRunner,
): Promise<InstalledTerminal[]> {
  if (platform !== 'darwin') return [];
  const installed: InstalledTerminal[] = [];
  // One lookup at a time, each with its own `try`, so the table's order is kept and one failure
  // does not end the search.
  for (const app of macTerminalApps) {
    try {
      const path = await findApp(app.bundleId, runner);
      if (path) installed.push(withIcon(app, await getMacAppIconDataUrl(path, runner)));
    } catch {
      // An application that cannot be looked up is not offered.
    }
  }
  // Terminal may be missing from the index, or its lookup may have failed; it is then put in front
  // with its fixed system path used for the icon.
  if (!installed.some((app) => app.id === 'terminal')) {
    installed.unshift(withIcon(macTerminalApps[0]!, await getMacAppIconDataUrl(SYSTEM_TERMINAL_PATH, runner)));
  }
  return installed;
}
