// The minimum-version check of the dynamic configuration. Installation and updates are not built yet, so
// the running version always passes.

export async function enforceMinimumVersion(): Promise<void> {}
