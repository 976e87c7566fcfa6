// The background update of installed plugins. Plugin updates are not built yet: it finishes at once.

export async function runPluginAutoupdate(): Promise<void> {}
