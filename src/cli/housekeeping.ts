// Background housekeeping (old transcripts, caches, versions). Not built yet: starting it does nothing.

export function startBackgroundHousekeeping(): void {}
