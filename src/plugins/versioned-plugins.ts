// The versioned plugin system. Plugins are not installed or loaded by this build yet, so there is
// nothing to initialise or clean.

/** Sets up the versioned plugin cache for the session; failures are logged by the plugin system. */
export async function initializeVersionedPlugins(): Promise<void> {}

/** Invalidates the loaded-plugins cache. */
export function clearPluginCache(_reason: string): void {}
