// The formats of `installed_plugins.json`: format 2 (one record per scope and project, per plugin id) and
// the older format 1 (one record per plugin id).
import { z } from 'zod';

export const PluginInstallationSchema = z.object({
  scope: z.enum(['user', 'project', 'local', 'managed']),
  installPath: z.string(),
  version: z.string(),
  installedAt: z.string(),
  lastUpdated: z.string(),
  gitCommitSha: z.string().optional(),
  /** Present for project and local records. */
  projectPath: z.string().optional(),
});
export type PluginInstallation = z.infer<typeof PluginInstallationSchema>;

export const InstalledPluginsFileV2Schema = z.object({
  version: z.literal(2),
  plugins: z.record(z.string(), z.array(PluginInstallationSchema)),
});
export type InstalledPluginsFile = z.infer<typeof InstalledPluginsFileV2Schema>;

export const InstalledPluginsFileV1Schema = z.object({
  version: z.literal(1).optional(),
  plugins: z.record(
    z.string(),
    z.object({
      version: z.string(),
      installedAt: z.string(),
      lastUpdated: z.string(),
      gitCommitSha: z.string().optional(),
    }),
  ),
});
export type InstalledPluginsFileV1 = z.infer<typeof InstalledPluginsFileV1Schema>;

/** A record with its keys in the order the file keeps them. */
export function orderedInstallation(record: PluginInstallation): PluginInstallation {
  return {
    scope: record.scope,
    installPath: record.installPath,
    version: record.version,
    installedAt: record.installedAt,
    lastUpdated: record.lastUpdated,
    ...(record.gitCommitSha !== undefined ? { gitCommitSha: record.gitCommitSha } : {}),
    ...(record.projectPath !== undefined ? { projectPath: record.projectPath } : {}),
  };
}

export function emptyInstalledPlugins(): InstalledPluginsFile {
  return { version: 2, plugins: {} };
}
