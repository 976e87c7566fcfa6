// The environment a child process inherits from this one. The credentials a remote session or a host hands
// this process are for it alone: a shell command, a hook or a server started here never sees them.

const PROCESS_ONLY_CREDENTIALS: readonly string[] = ['TOVRIN_CODE_SESSION_ACCESS_TOKEN', 'TOVRIN_CODE_OAUTH_TOKEN'];

/** A copy of `env` (this process's by default) without the credentials handed to this process. */
export function childProcessEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = { ...env };
  for (const name of PROCESS_ONLY_CREDENTIALS) delete copy[name];
  return copy;
}
