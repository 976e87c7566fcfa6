// The scopes plugin operations accept. Kept free of imports: the command line's help names them.

export const VALID_INSTALLABLE_SCOPES = ['user', 'project', 'local'] as const;
export const VALID_UPDATE_SCOPES = ['user', 'project', 'local', 'managed'] as const;

export type InstallableScope = (typeof VALID_INSTALLABLE_SCOPES)[number];
export type UpdateScope = (typeof VALID_UPDATE_SCOPES)[number];

export function isInstallableScope(scope: string): scope is InstallableScope {
  return (VALID_INSTALLABLE_SCOPES as readonly string[]).includes(scope);
}

/** Throws for a scope plugins cannot be installed into, enabled or disabled in. */
export function assertInstallableScope(scope: string): asserts scope is InstallableScope {
  if (!isInstallableScope(scope)) {
    throw new Error(`Invalid scope "${scope}". Must be one of: ${VALID_INSTALLABLE_SCOPES.join(', ')}`);
  }
}
