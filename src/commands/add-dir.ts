// The /add-dir command's path check and messages; start-up uses them for --add-dir and the settings'
// additional directories too.
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import chalk from 'chalk';
import { isPathInsideDirectory, resolveUserPath } from '../foundation/files/path-forms.js';
import type { ToolPermissionContext } from '../permissions/types.js';
import { allWorkingDirectories } from '../permissions/working-directories.js';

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
  const absolutePath = resolveUserPath(directoryPath);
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
