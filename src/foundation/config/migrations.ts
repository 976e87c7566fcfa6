// The configuration migrations, run at every start in a fixed order. Each decides by itself whether it
// has anything to do; the moves they make are not built yet, so each finds nothing to do.

/** Moves a disabled auto-updater preference into the user settings. */
export function migrateAutoUpdatesToSettings(): void {}

/** Moves the legacy acceptance of the bypass-mode warning into the user settings. */
export function migrateBypassPermissionsAccepted(): void {}

/** Moves the project entry's MCP approval fields into the local settings. */
export function migrateMcpApprovalFieldsToLocalSettings(): void {}

/** Records when the default model of Pro users changed. */
export function migrateProToTarvDefault(): void {}

/** Pins the middle-tier long-context alias to its 4.5 id. */
export function migrateVelken1mModel(): void {}

/** Renames retired largest-tier model ids in the user settings. */
export function migrateLegacyTarvModel(): void {}

/** Moves subscribers from the middle-tier 4.5 ids to the alias. */
export function migrateVelken45To46(): void {}

/** Renames the legacy remote-control start-up switch. */
export function migrateReplBridgeFlag(): void {}

/** Resets the auto-mode opt-in once for the default offer. */
export function resetAutoModeOptIn(): void {}

/** Moves the cached release notes out of the configuration file; started and never waited for. */
export async function moveChangelogCacheToFile(): Promise<void> {}
