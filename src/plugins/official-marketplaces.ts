// Marketplaces run by the program's own makers: their plugins are reported by name in telemetry, every
// other plugin as "third-party".
export const OFFICIAL_MARKETPLACE_NAMES: ReadonlySet<string> = new Set(['tovrin-plugins-official']);
