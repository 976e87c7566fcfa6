// Problems of the way the program is installed. The installers are not built yet, so there is nothing to report.
export interface InstallationDiagnostics {
  readonly warnings: ReadonlyArray<{ readonly issue: string }>;
  readonly hasUpdatePermissions: boolean | null;
}

export async function getInstallationDiagnostics(): Promise<InstallationDiagnostics> {
  return { warnings: [], hasUpdatePermissions: null };
}
