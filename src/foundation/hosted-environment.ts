// Whether the program runs in the maker's hosted environment rather than on the user's machine.

export const HOSTED_ENVIRONMENT_KIND = 'quendrale_cloud';

export function isHostedEnvironment(): boolean {
  return process.env.TOVRIN_CODE_ENVIRONMENT_KIND === HOSTED_ENVIRONMENT_KIND;
}
