// The lock that keeps the running native version from being cleaned up. Native installs are not built yet,
// so there is no version to hold.
export async function lockRunningVersion(): Promise<void> {}
