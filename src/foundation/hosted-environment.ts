// Whether the program runs in the maker's hosted environment rather than on the user's machine.

export const HOSTED_ENVIRONMENT_KIND = 'quendrale_cloud';

export function isHostedEnvironment(): boolean {
  return process.env.TOVRIN_CODE_ENVIRONMENT_KIND === HOSTED_ENVIRONMENT_KIND;
}

export type RemoteEnvironmentKind = 'byoc' | typeof HOSTED_ENVIRONMENT_KIND;

/** The kind of remote machine the session runs on, whose files may not outlive it; null on the user's own. */
export function getRemoteEnvironmentKind(): RemoteEnvironmentKind | null {
  const kind = process.env.TOVRIN_CODE_ENVIRONMENT_KIND;
  return kind === 'byoc' || kind === HOSTED_ENVIRONMENT_KIND ? kind : null;
}
