// Whether a session runs with the browser integration, and its MCP set-up: the browser MCP server, its tools
// allowed up front, the guide for the model, and the native host installed in the background.
import { buildMcpToolName, normalizeMcpName } from '../../engine/tools/mcp-tool-name.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { envFlagIsFalse, envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getProgramPath, isNativeBinary } from '../../foundation/program-path.js';
import {
  getIsInteractive,
  getIsNonInteractiveSession,
  getSessionBypassPermissionsMode,
} from '../../foundation/session-state.js';
import { getMainScriptPath } from '../../install/install-paths.js';
import {
  getCachedChromeExtensionInstalled,
  installNativeHostManifest,
  nativeHostCommand,
  writeNativeHostWrapperScript,
} from './browser-install.js';
import { browserToolNames, getBrowserAutomationPromptSection } from './browser-tools.js';

/** The browser-integration server's name; no other server may take it. */
export const BROWSER_MCP_SERVER_NAME = 'tovrin-in-chrome';

export interface BrowserMcpSetup {
  readonly mcpConfig: Readonly<Record<string, unknown>>;
  readonly allowedTools: readonly string[];
  readonly systemPrompt: string;
}

/** The environment switch; the older name still counts when the newer one is unset. */
function environmentSwitch(): string | undefined {
  const current = process.env.TOVRIN_CODE_ENABLE_TFC;
  return current !== undefined && current !== '' ? current : process.env.TOVRIN_CODE_ENABLE_CFC;
}

/** "--chrome" (true), "--no-chrome" (false) or neither (undefined). */
export function shouldEnableTovrinInChrome(flag: boolean | undefined): boolean {
  if (getIsNonInteractiveSession() && flag !== true) return false;
  if (flag !== undefined) return flag;
  const fromEnv = environmentSwitch();
  if (envFlagIsTrue(fromEnv)) return true;
  if (envFlagIsFalse(fromEnv)) return false;
  const configured = getGlobalConfig().tovrinInChromeDefaultEnabled;
  return typeof configured === 'boolean' ? configured : false;
}

let autoEnable: boolean | undefined;

/** Interactive, the extension seen in a profile and the roll-out flag on; computed once per process. */
export function shouldAutoEnableTovrinInChrome(): boolean {
  autoEnable ??=
    getIsInteractive() && getCachedChromeExtensionInstalled() && getFlagValue('dravi_chrome_auto_enable', false);
  return autoEnable;
}

/** Names compare in the form their tools are named with. */
export function isReservedMcpName(name: string): boolean {
  return normalizeMcpName(name) === BROWSER_MCP_SERVER_NAME;
}

/** The browser tools as the session names them. */
export function browserMcpToolNames(): string[] {
  return browserToolNames.map((tool) => buildMcpToolName(BROWSER_MCP_SERVER_NAME, tool));
}

export function buildBrowserMcpSetup(): BrowserMcpSetup {
  const allowedTools = browserMcpToolNames();
  const env = getSessionBypassPermissionsMode()
    ? { TOVRIN_CHROME_PERMISSION_MODE: 'skip_all_permission_checks' }
    : undefined;
  const server = isNativeBinary()
    ? { command: getProgramPath(), args: ['--tovrin-in-chrome-mcp'] }
    : { command: process.execPath, args: [getMainScriptPath(), '--tovrin-in-chrome-mcp'] };
  const command = nativeHostCommand();
  void (async () => {
    const wrapper = writeNativeHostWrapperScript(command);
    await installNativeHostManifest(wrapper);
  })().catch(logError);
  return {
    mcpConfig: { [BROWSER_MCP_SERVER_NAME]: { type: 'stdio', ...server, scope: 'dynamic', ...(env ? { env } : {}) } },
    allowedTools,
    systemPrompt: getBrowserAutomationPromptSection(),
  };
}
