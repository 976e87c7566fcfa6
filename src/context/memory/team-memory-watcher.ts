// Watching the team memory directory for changes to sync. Team memory sync is not built yet.
export async function startTeamMemoryWatcher(): Promise<void> {}
