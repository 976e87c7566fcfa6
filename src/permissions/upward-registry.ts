// The way the permission code reaches the commands layer above it: the directory check of /add-dir, used
// at start-up for --add-dir and the settings' additional directories. Until start-up registers it, no
// directory is added and nothing is said.
import type { DirectoryValidationResult } from '../commands/add-dir.js';
import type { ToolPermissionContext } from './types.js';

export interface PermissionsUpwardServices {
  validateDirectoryForWorkspace(
    directoryPath: string,
    context: ToolPermissionContext,
  ): Promise<DirectoryValidationResult>;
  formatAddDirectoryResult(result: DirectoryValidationResult): string;
}

function defaults(): PermissionsUpwardServices {
  return {
    validateDirectoryForWorkspace: async (directoryPath) => ({
      resultType: 'pathNotFound',
      directoryPath,
      absolutePath: directoryPath,
    }),
    formatAddDirectoryResult: () => '',
  };
}

let services: PermissionsUpwardServices = defaults();

/** Fills the given slots; later registrations replace earlier ones slot by slot. */
export function registerPermissionsUpwardServices(partial: Partial<PermissionsUpwardServices>): void {
  services = { ...services, ...partial };
}

export function getPermissionsUpwardServices(): Readonly<PermissionsUpwardServices> {
  return services;
}

export function resetPermissionsUpwardServicesForTesting(): void {
  services = defaults();
}
