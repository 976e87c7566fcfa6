// The session's hooks on file reads and writes. None are defined yet, so registering them does nothing.
export async function registerFileAccessHooks(): Promise<void> {}
