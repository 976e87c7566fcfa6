// /add-dir: a working directory added for the session or remembered in the local settings. The path check and
// its messages serve start-up too, for --add-dir and the settings' additional directories.
import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import chalk from 'chalk';
import figures from 'figures';
import type { ReactNode } from 'react';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { errorMessage } from '../foundation/errors.js';
import { isPathInsideDirectory, resolveUserPath } from '../foundation/files/path-forms.js';
import {
  getAdditionalDirectoriesForTovrinMd,
  setAdditionalDirectoriesForTovrinMd,
} from '../foundation/session-state.js';
import { readSettingsSource } from '../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../foundation/settings/sources.js';
import { applyPermissionUpdate } from '../permissions/permission-updates.js';
import { persistPermissionUpdate } from '../permissions/persist-updates.js';
import type { PermissionUpdate, ToolPermissionContext } from '../permissions/types.js';
import { allWorkingDirectories } from '../permissions/working-directories.js';
import { SandboxManager } from '../tools/shell/sandbox/sandbox-manager.js';
import type { CommandDone, LocalJSXCommand } from './command.js';
import { getCommandScreens } from './command-screens.js';
import { lazyElement } from './lazy-element.js';

export type DirectoryValidationResult =
  | { readonly resultType: 'emptyPath' }
  | { readonly resultType: 'pathNotFound'; readonly directoryPath: string; readonly absolutePath: string }
  | { readonly resultType: 'notADirectory'; readonly directoryPath: string; readonly absolutePath: string }
  | { readonly resultType: 'alreadyInWorkingDirectory'; readonly directoryPath: string; readonly workingDir: string }
  | { readonly resultType: 'success'; readonly absolutePath: string };

// A path that cannot be examined is reported as not found; anything else is a real failure.
const NOT_FOUND_CODES = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);

/** Whether the path can be added as a working directory of the session. */
export async function validateDirectoryForWorkspace(
  directoryPath: string,
  context: ToolPermissionContext,
): Promise<DirectoryValidationResult> {
  if (directoryPath === '') return { resultType: 'emptyPath' };
  // Resolved once more so that a trailing separator (a completed directory ends in one) names the same directory.
  const absolutePath = resolve(resolveUserPath(directoryPath));
  try {
    if (!(await stat(absolutePath)).isDirectory()) return { resultType: 'notADirectory', directoryPath, absolutePath };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code && NOT_FOUND_CODES.has(code)) return { resultType: 'pathNotFound', directoryPath, absolutePath };
    throw error;
  }
  for (const workingDir of allWorkingDirectories(context)) {
    if (isPathInsideDirectory(absolutePath, workingDir)) {
      return { resultType: 'alreadyInWorkingDirectory', directoryPath, workingDir };
    }
  }
  return { resultType: 'success', absolutePath };
}

export function formatAddDirectoryResult(result: DirectoryValidationResult): string {
  switch (result.resultType) {
    case 'emptyPath':
      return 'Please provide a directory path.';
    case 'pathNotFound':
      return `Path ${chalk.bold(result.absolutePath)} was not found.`;
    case 'notADirectory':
      return `${chalk.bold(result.directoryPath)} is not a directory. Did you mean to add the parent directory ${chalk.bold(dirname(result.absolutePath))}?`;
    case 'alreadyInWorkingDirectory':
      return `${chalk.bold(result.directoryPath)} is already accessible within the existing working directory ${chalk.bold(result.workingDir)}.`;
    case 'success':
      return `Added ${chalk.bold(result.absolutePath)} as a working directory.`;
  }
}

function isInLocalSettings(path: string): boolean {
  const permissions = (readSettingsSource('localSettings') as { permissions?: { additionalDirectories?: unknown } })
    ?.permissions;
  const directories = permissions?.additionalDirectories;
  return Array.isArray(directories) && directories.includes(path);
}

/** Adds the directory to the session (and, remembering it, to the local settings); the text saying so. */
export function addWorkingDirectory(path: string, remember: boolean, context: ToolUseContext): string {
  const update: PermissionUpdate = {
    type: 'addDirectories',
    directories: [path],
    destination: remember ? 'localSettings' : 'session',
  };
  context.setAppState((prev) => ({
    ...prev,
    toolPermissionContext: applyPermissionUpdate(prev.toolPermissionContext, update),
  }));
  const memoryDirectories = getAdditionalDirectoriesForTovrinMd();
  if (!memoryDirectories.includes(path)) setAdditionalDirectoriesForTovrinMd([...memoryDirectories, path]);
  SandboxManager.refreshConfig();
  const added = `Added ${chalk.bold(path)} as a working directory`;
  let message = `${added} for this session`;
  if (remember) {
    const file = settingsFilePathForSource('localSettings') ?? 'local settings';
    let reason: string;
    try {
      const written = persistPermissionUpdate(update);
      reason = written.ok ? 'the file does not hold the directory afterwards' : written.message;
    } catch (error) {
      reason = errorMessage(error);
    }
    // The reason names the file when the reader failed; a write failure (a full disk) does not.
    const failure = reason.includes(file) ? `local settings: ${reason}` : `${file}: ${reason}`;
    message = isInLocalSettings(path)
      ? `${added} and saved to local settings`
      : `${added}. Failed to save to ${failure}`;
  }
  return `${message} ${chalk.dim('· /permissions to manage')}`;
}

/** The dim line that repeats what was typed, above the message of a path that cannot be added. */
export function typedCommandLine(args: string): string {
  return `${figures.pointer} /add-dir ${args}`;
}

export async function call(onDone: CommandDone, context: ToolUseContext, args: string): Promise<ReactNode> {
  // One completion, whichever key comes first.
  let finished = false;
  const finish: CommandDone = (result, options) => {
    if (finished) return;
    finished = true;
    onDone(result, options);
  };
  return open(finish, context, args);
}

async function open(onDone: CommandDone, context: ToolUseContext, args: string): Promise<ReactNode> {
  const directoryPath = args.trim();
  const screen = getCommandScreens().addDirectory();
  const onAddDirectory = (path: string, remember: boolean) => onDone(addWorkingDirectory(path, remember, context));
  const permissionContext = context.getAppState().toolPermissionContext;
  if (directoryPath === '') {
    return lazyElement(screen, {
      permissionContext,
      onAddDirectory,
      onCancel: () => onDone('Did not add a working directory.'),
    });
  }
  const result = await validateDirectoryForWorkspace(directoryPath, permissionContext);
  if (result.resultType !== 'success') {
    const message = formatAddDirectoryResult(result);
    // The view is shown first; the command ends right after it.
    setTimeout(() => onDone(message), 0);
    return lazyElement(screen, { permissionContext, onAddDirectory, onCancel: () => {}, refusal: { args, message } });
  }
  return lazyElement(screen, {
    permissionContext,
    directoryPath: result.absolutePath,
    onAddDirectory,
    onCancel: () => onDone(`Did not add ${chalk.bold(result.absolutePath)} as a working directory.`),
  });
}

export const addDirCommand: LocalJSXCommand = {
  type: 'local-jsx',
  name: 'add-dir',
  argumentHint: '<path>',
  description: 'Add a new working directory',
  isHidden: false,
  isEnabled: () => true,
  userFacingName: () => 'add-dir',
  load: async () => ({ call }),
};
