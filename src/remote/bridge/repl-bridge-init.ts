// The entry of the in-process bridge for an interactive session and for print mode's remote_control request:
// whether Remote Control may run here, this machine's and repository's facts, the session's title, and the
// core started with the program's own converters and token sources.
import { hostname } from 'node:os';
import { getOrganizationUUID } from '../../api/auth/account.js';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { handleOAuth401Error } from '../../api/auth/token-refresh.js';
import type { Message } from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getFlagValueWithMaxAge } from '../../foundation/flags/flags.js';
import { getBranch, getRemoteUrl } from '../../foundation/git/git-state.js';
import { isPolicyAllowed, waitForPolicyLimitsToLoad } from '../../foundation/policy-limits.js';
import { getOriginalCwd, getSessionId } from '../../foundation/session-state.js';
import { stripDisplayTagsOrEmpty } from '../../foundation/text/display-tags.js';
import { getCurrentSessionTitle } from '../../sessions/session-lookup.js';
import { checkBridgeMinVersion, isBridgeEnabledBlocking } from '../bridge-gate.js';
import { getRemoteUpwardServices } from '../upward-registry.js';
import { type BridgeCoreParams, initBridgeCore, type ReplBridgeHandle } from './bridge-core.js';
import { getPollIntervalConfig } from './poll-config.js';

const TITLE_MAX = 80;
const HISTORY_CAP_FLAG = 'dravi_bridge_initial_history_cap';

export type InitReplBridgeOptions = Pick<
  BridgeCoreParams,
  | 'onInboundMessage'
  | 'onPermissionResponse'
  | 'onInterrupt'
  | 'onSetModel'
  | 'onSetMaxThinkingTokens'
  | 'onStateChange'
  | 'initialMessages'
  | 'previouslyFlushedUUIDs'
  | 'perpetual'
  | 'api'
  | 'createV2Transport'
> & { initialName?: string };

const log = (line: string) => debugLog(`[bridge:repl] ${line}`);

function messageText(message: Message): string | undefined {
  if (message.type !== 'user') return undefined;
  const content = (message as { message?: { content?: unknown } }).message?.content;
  let text: string;
  if (typeof content === 'string') text = content;
  else if (Array.isArray(content)) {
    text = content
      .filter(
        (block): block is { type: 'text'; text: string } => block?.type === 'text' && typeof block.text === 'string',
      )
      .map((block) => block.text)
      .join('\n')
      .trim();
  } else return undefined;
  const stripped = stripDisplayTagsOrEmpty(text);
  return stripped === '' ? undefined : stripped;
}

/** The session's title: the name given, the session's custom title, the newest user text, or a default. */
export function pickBridgeTitle(initialName: string | undefined, messages: readonly Message[] = []): string {
  if (initialName) return initialName;
  const custom = getCurrentSessionTitle(getSessionId());
  if (custom) return custom;
  for (let index = messages.length - 1; index >= 0; index--) {
    const text = messageText(messages[index]!);
    if (text === undefined) continue;
    return text.length > TITLE_MAX ? `${text.slice(0, TITLE_MAX - 3)}…` : text;
  }
  return 'Interactive session';
}

export async function initReplBridge(options: InitReplBridgeOptions = {}): Promise<ReplBridgeHandle | null> {
  const skip = (reason: string, line: string) => {
    log(`Skipping: ${line}`);
    logEvent('dravi_bridge_repl_skipped', { reason });
    return null;
  };
  if (!(await isBridgeEnabledBlocking())) return skip('not_enabled', 'bridge not enabled');
  const tooOld = checkBridgeMinVersion();
  if (tooOld) {
    skip('version_too_old', tooOld);
    options.onStateChange?.('failed', tooOld);
    return null;
  }
  await waitForPolicyLimitsToLoad();
  if (!isPolicyAllowed('allow_remote_control')) {
    return skip('policy_denied', 'allow_remote_control policy not allowed');
  }
  if (!getTovrinAIOAuthTokens()?.accessToken) return skip('no_oauth', 'no OAuth tokens');
  if (!(await getOrganizationUUID())) return skip('no_org_uuid', 'no org UUID');

  const branch = await getBranch();
  const gitRepoUrl = await getRemoteUrl();
  const baseUrl = getOauthConfig().BASE_API_URL;
  const title = pickBridgeTitle(options.initialName, options.initialMessages);
  const { initialName: _name, ...coreOptions } = options;
  return initBridgeCore({
    dir: getOriginalCwd(),
    machineName: hostname(),
    branch,
    gitRepoUrl,
    title,
    baseUrl,
    sessionIngressUrl: baseUrl,
    workerType: 'tovrin_code',
    getAccessToken: () => getTovrinAIOAuthTokens()?.accessToken || undefined,
    getCurrentTitle: () => getCurrentSessionTitle(getSessionId()) ?? title,
    toSDKMessages: (messages) => getRemoteUpwardServices().toSDKMessages(messages),
    onAuth401: handleOAuth401Error,
    getPollIntervalConfig,
    initialHistoryCap: getFlagValueWithMaxAge<number>(HISTORY_CAP_FLAG, 200, 300_000),
    ...coreOptions,
  });
}
