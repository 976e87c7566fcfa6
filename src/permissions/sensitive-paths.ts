// Paths a write must never reach without a person's approval: version-control and editor folders, shell
// start-up files, files other tools run on their own, the agent's own configuration, and Windows path forms
// that do not mean what they look like.
import { join, relative, sep } from 'node:path';
import type { OwnFolder } from '../foundation/files/own-folders.js';
import { resolveUserPath } from '../foundation/files/path-forms.js';
import { hasProtectedNames, lowerCaseNamesOf } from '../foundation/files/protected-names.js';
import { getOriginalCwd } from '../foundation/session-state.js';
import { SETTING_SOURCES, settingsFilePathForSource } from '../foundation/settings/sources.js';
import { containsWindowsUncPath } from '../tools/shell/checks/windows-unc-path.js';
import { isNetworkPath, isPathInsideDirectory, permissionPathVariants } from './working-directories.js';

// Besides the folders and files that run code on their own, the agent's own folder (worktrees under it are
// ordinary checkouts).
const AGENT_FOLDER = '.tovrin';

/** Inside a dangerous folder or naming a sensitive file (case ignored). */
export function isDangerousWritePath(path: string): boolean {
  if (isNetworkPath(path)) return true;
  const segments = lowerCaseNamesOf(resolveUserPath(path));
  if (segments.some((segment, i) => segment === AGENT_FOLDER && segments[i + 1] !== 'worktrees')) return true;
  return hasProtectedNames(segments);
}

const RESERVED_EXTENSION = /\.(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/**
 * Path forms Windows reads differently from how they look (alternate data streams, 8.3 short names, device
 * and long-path prefixes, trailing dots or blanks, reserved device names, runs of dots). Checked on every
 * platform, since a repository may be used from Windows too.
 */
export function hasSuspiciousWindowsPathPattern(path: string): boolean {
  if (path.indexOf(':', 2) !== -1) return true;
  if (/~\d/.test(path)) return true;
  if (/^(?:\\\\\?\\|\\\\\.\\|\/\/\?\/|\/\/\.\/)/.test(path)) return true;
  if (/[.\s]$/.test(path)) return true;
  if (RESERVED_EXTENSION.test(path)) return true;
  if (/(?:^|[\\/])\.{3,}(?:[\\/]|$)/.test(path)) return true;
  return containsWindowsUncPath(path);
}

function slashedLower(path: string): string {
  return path.replace(/\\/g, '/').toLowerCase();
}

const AGENT_SETTINGS_SUFFIXES = ['/.tovrin/settings.json', '/.tovrin/settings.local.json'];
const AGENT_CONFIG_FOLDERS = ['commands', 'agents', 'skills'];

/** The agent's own settings files, and the project's command, agent and skill folders. */
export function isAgentConfigFilePath(path: string): boolean {
  const resolved = resolveUserPath(path);
  const lower = slashedLower(resolved);
  if (AGENT_SETTINGS_SUFFIXES.some((suffix) => lower.endsWith(suffix))) return true;
  for (const source of SETTING_SOURCES) {
    const file = settingsFilePathForSource(source);
    if (file && slashedLower(file) === lower) return true;
  }
  const configFolder = join(getOriginalCwd(), '.tovrin');
  return AGENT_CONFIG_FOLDERS.some((folder) => isPathInsideDirectory(resolved, join(configFolder, folder)));
}

export type SensitiveWriteCheck = { readonly safe: true } | { readonly safe: false; readonly message: string };

/** The part of a name below the folder, as a path from the root: what lies inside a folder of the program's own. */
function belowOwnFolder(name: string, own: OwnFolder): string {
  const folder = isPathInsideDirectory(name, own.folder) ? own.folder : own.realFolder;
  return sep + relative(folder, name);
}

/**
 * Whether a write to the path (through any of its names: the path, each link hop, its real path) needs a
 * person's approval, and what to ask. Names inside `ownFolder`, a folder of the program's own that holds every
 * name of the path, are judged by what lies below it: the folder's own place (under ".tovrin", say) is known.
 */
export function checkSensitiveWriteTarget(path: string, ownFolder?: OwnFolder): SensitiveWriteCheck {
  return checkSensitiveWriteNames(path, permissionPathVariants(path), ownFolder);
}

/** The check of `checkSensitiveWriteTarget` on names of the path found already; the texts name `path`. */
export function checkSensitiveWriteNames(
  path: string,
  variants: readonly string[],
  ownFolder?: OwnFolder,
): SensitiveWriteCheck {
  const judged = ownFolder ? variants.map((name) => belowOwnFolder(name, ownFolder)) : variants;
  if (variants.some(hasSuspiciousWindowsPathPattern)) {
    return {
      safe: false,
      message: `Tovrin requested permissions to write to ${path}, which contains a suspicious Windows path pattern that requires manual approval.`,
    };
  }
  if (judged.some(isAgentConfigFilePath)) {
    return {
      safe: false,
      message: `Tovrin requested permissions to write to ${path}, but you haven't granted it yet.`,
    };
  }
  const dangerous = judged.findIndex(isDangerousWritePath);
  if (dangerous !== -1) {
    // When only another name of the path is sensitive (a link on its way leads there), the ask names that one too.
    const through = dangerous === 0 ? '' : `, which leads to ${variants[dangerous]},`;
    return {
      safe: false,
      message: `Tovrin requested permissions to edit ${path}${through} which is a sensitive file.`,
    };
  }
  return { safe: true };
}
