// The package-registry client this build is published through and the runtime a registry installation runs on.
// There is no alternative runtime with a package client of its own in this build.

export const REGISTRY_CLIENT = 'npm';
export const REGISTRY_RUNTIME = 'Node.js';
export const REGISTRY_RUNTIME_COMMAND = 'node';
export const REGISTRY_MODULES_DIR = 'node_modules';
export const RUNTIME_VERSION_MANAGER = 'nvm';
/** Distribution packages of the runtime and the client, named in the advice for WSL users. */
export const RUNTIME_DISTRO_PACKAGES = 'nodejs npm';

/** Whether the program runs on a runtime whose own package client replaces the registry client. */
export function isRunningOnAlternativeRuntime(): boolean {
  return false;
}
