// Per-turn latency profile of a headless session. The profiling report is not built yet: the marks are
// accepted and nothing is measured or logged.

export function startHeadlessTurnProfile(): void {}

export function headlessProfileCheckpoint(_name: string): void {}

export function logHeadlessTurnLatency(): void {}
