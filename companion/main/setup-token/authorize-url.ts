// The address of the sign-in page that the agent program's setup-token command prints. The companion does
// not import the agent program, so it builds it the same way: the web app's address (a setting) and the
// authorize path.

export const DEFAULT_WEB_APP_URL = 'https://tovrin.ai';

export function signInAuthorizeUrl(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.TOVRIN_CODE_WEB_APP_URL?.trim() || DEFAULT_WEB_APP_URL;
  return `${base.replace(/\/+$/, '')}/oauth/authorize`;
}
