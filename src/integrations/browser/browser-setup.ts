// Whether a session runs with the browser integration, and its MCP set-up. The installation of the native
// host is not built yet, so setting it up always fails.
import { normalizeMcpName } from '../../engine/tools/mcp-tool-name.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { envFlagIsFalse, envFlagIsTrue } from '../../foundation/env-flags.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';

/** The browser-integration server's name; no other server may take it. */
export const BROWSER_MCP_SERVER_NAME = 'tovrin-in-chrome';

export interface BrowserMcpSetup {
  readonly mcpConfig: Readonly<Record<string, unknown>>;
  readonly allowedTools: readonly string[];
  readonly systemPrompt: string;
}

/** "--chrome" (true), "--no-chrome" (false) or neither (undefined). */
export function shouldEnableTovrinInChrome(flag: boolean | undefined): boolean {
  if (flag !== undefined) return flag;
  if (getIsNonInteractiveSession()) return false;
  const fromEnv = process.env.TOVRIN_CODE_ENABLE_CFC;
  if (envFlagIsTrue(fromEnv)) return true;
  if (envFlagIsFalse(fromEnv)) return false;
  return getGlobalConfig().tovrinInChromeDefaultEnabled === true;
}

/** Interactive, the extension detected and the roll-out flag on; no extension is ever detected here. */
export function shouldAutoEnableTovrinInChrome(): boolean {
  return false;
}

export function buildBrowserMcpSetup(): BrowserMcpSetup {
  throw new Error('the browser integration is not available in this build');
}

/** Names compare in the form their tools are named with. */
export function isReservedMcpName(name: string): boolean {
  return normalizeMcpName(name) === BROWSER_MCP_SERVER_NAME;
}
