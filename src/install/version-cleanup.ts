// Removal of old installed program versions. Versioned installs are not built yet: it finishes at once.

export async function cleanupOldVersions(): Promise<void> {}
