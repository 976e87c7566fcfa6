// The notices under the welcome screen: configurations that slow the session down or conflict with each other,
// and one hint. Each notice decides for itself whether it is active; they are drawn in registry order.
import { isAbsolute, relative } from 'node:path';
import figures from 'figures';
import { type ReactNode, useEffect, useState } from 'react';
import type { AgentDefinitionsResult } from '../../agents/agent-definitions.js';
import { getApiKeyFromConfigOrMacOSKeychain, getQuendraleApiKeyWithSource } from '../../api/auth/api-key.js';
import { getAuthTokenSource, isTovrinAISubscriber } from '../../api/auth/auth-state.js';
import { SUBSCRIPTION_LOGIN_SOURCE } from '../../api/auth/types.js';
import { getLargeMemoryFiles, getUltraTovrinMd } from '../../context/memory/memory-files.js';
import { MAX_MEMORY_CHARACTER_COUNT } from '../../context/memory/memory-types.js';
import { roughTokenCount } from '../../engine/compaction/token-estimation.js';
import type { GlobalConfig } from '../../foundation/config/config-defaults.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { getCwd } from '../../foundation/cwd.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { formatTokenCount } from '../../foundation/text/format.js';
import { Box, Text } from '../renderer/index.js';
import { getIdeFacts } from './ide-facts.js';

/**
 * The comparison is strict: 3000 characters give no notice, 3001 do.
 */
export const MAX_ULTRAMEMORY_CHARACTER_COUNT = 3000;
/**
 * Compared with a rough estimate summed over the agents, and also strictly, so exactly 15,000
 * stays silent.
 */
export const AGENT_DESCRIPTIONS_TOKEN_LIMIT = 15_000;
/** How the subscription login is named where a token source is shown. */
export const SUBSCRIPTION_SERVICE_NAME = 'Tovrin AI';

/**
 * The same object goes to isActive and render in one pass, so both judge the same config, agents
 * and IDE.
 */
export interface StartupNoticeContext {
  readonly config: GlobalConfig;
  readonly agentDefinitions?: AgentDefinitionsResult;
  /** The JetBrains IDE whose plugin is missing, found once the screen is up. */
  readonly jetBrainsIdeWithoutPlugin?: string;
}

/**
 * StartupNotices calls render just for notices whose isActive returned true, so render may count
 * on that condition. The id also serves as the React key and has to stay unique in the registry.
 */
export interface StartupNotice {
  readonly id: string;
  readonly type: 'warning' | 'info';
  isActive(context: StartupNoticeContext): boolean;
  render(context: StartupNoticeContext): ReactNode;
}

const Warning = ({ children }: { readonly children: ReactNode }) => (
  <Text>
    <Text color="warning">{figures.warning}</Text> {children}
  </Text>
);

/**
 * Shortens a path below the working directory and leaves others whole. With /work/app as the
 * directory, /work/app/docs/a.md becomes docs/a.md, while /work/b.md gives ../b.md and is
 * therefore shown in full.
 */
function shownPath(path: string): string {
  const inside = relative(getCwd(), path);
  // An empty result means the path is the working directory itself. The isAbsolute test is for
  // Windows, where relative returns an absolute path when the two are on different drives.
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? inside : path;
}

/**
 * Keeps the source name and drops the rest of the result, so no key value gets into a notice.
 */
const keySource = () => getQuendraleApiKeyWithSource({ skipRetrievingKeyFromApiKeyHelper: true }).source;
const tokenSource = () => getAuthTokenSource().source;
const tokenSourceName = (source: string) => (source === SUBSCRIPTION_LOGIN_SOURCE ? SUBSCRIPTION_SERVICE_NAME : source);

/**
 * Estimates the tokens of each active agent that is not built in, from its type and its whenToUse
 * text together. Without agent definitions the sum is 0 and the notice stays inactive.
 */
function agentDescriptionTokens(context: StartupNoticeContext): number {
  return (context.agentDefinitions?.activeAgents ?? [])
    .filter((agent) => agent.source !== 'built-in')
    .reduce((sum, agent) => sum + roughTokenCount(`${agent.agentType}: ${agent.whenToUse}`), 0);
}

/**
 * Returns two pieces of advice in a fixed order: how to drop the key for someone who wants the
 * token, then how to drop the token for someone who wants the key. With the subscription login and
 * the apiKeyHelper setting, the first says to unset the setting and the second to log out.
 */
function bothAuthAdvice(token: string, key: string): [string, string] {
  const forToken =
    key === 'QUENDRALE_API_KEY'
      ? 'Unset the QUENDRALE_API_KEY environment variable, or tovrin /logout then say "No" to the API key approval before login.'
      : key === 'apiKeyHelper'
        ? 'Unset the apiKeyHelper setting.'
        : 'tovrin /logout';
  const forKey =
    token === SUBSCRIPTION_LOGIN_SOURCE
      ? `tovrin /logout to sign out of ${SUBSCRIPTION_SERVICE_NAME}`
      : `Unset the ${token} environment variable.`;
  return [forToken, forKey];
}

/**
 * The array order is the order on screen, since filtering and mapping both keep it.
 */
export const STARTUP_NOTICES: readonly StartupNotice[] = [
  {
    id: 'large-memory-files',
    type: 'warning',
    // The list is asked for again in render, so nothing is carried over from this check.
    isActive: () => getLargeMemoryFiles().length > 0,
    render: () => (
      <Box flexDirection="column">
        {getLargeMemoryFiles().map((file) => (
          <Warning key={file.path}>
            <Text color="warning">
              Large <Text bold>{shownPath(file.path)}</Text> will impact performance (
              {formatTokenCount(file.content.length)} chars &gt; {formatTokenCount(MAX_MEMORY_CHARACTER_COUNT)})
            </Text>
            <Text dimColor> • /memory to edit</Text>
          </Warning>
        ))}
      </Box>
    ),
  },
  {
    id: 'ultra-tovrin-md',
    type: 'warning',
    // A missing text counts as length 0 and so never exceeds the limit.
    isActive: () => (getUltraTovrinMd()?.length ?? 0) > MAX_ULTRAMEMORY_CHARACTER_COUNT,
    render: () => (
      <Warning>
        <Text color="warning">
          TOVRIN.md entries marked as IMPORTANT exceed {MAX_ULTRAMEMORY_CHARACTER_COUNT} chars (
          {getUltraTovrinMd()?.length ?? 0} chars)
        </Text>
        <Text dimColor> • /memory to edit</Text>
      </Warning>
    ),
  },
  {
    id: 'large-agent-descriptions',
    type: 'warning',
    // Render calls the same function again, so the figure shown is worked out the same way as the
    // one tested here.
    isActive: (context) => agentDescriptionTokens(context) > AGENT_DESCRIPTIONS_TOKEN_LIMIT,
    render: (context) => (
      <Warning>
        <Text color="warning">
          Large cumulative agent descriptions will impact performance (~
          {formatTokenCount(agentDescriptionTokens(context))} tokens &gt;{' '}
          {formatTokenCount(AGENT_DESCRIPTIONS_TOKEN_LIMIT)})
        </Text>
        <Text dimColor> • /agents to manage</Text>
      </Warning>
    ),
  },
  {
    id: 'tovrin-ai-external-token',
    type: 'warning',
    // Both halves are needed: a subscription exists, yet the token in use comes from one of these
    // two other sources.
    isActive: () => isTovrinAISubscriber() && ['QUENDRALE_AUTH_TOKEN', 'apiKeyHelper'].includes(tokenSource()),
    render: () => {
      const source = tokenSource();
      return (
        <Warning>
          <Text color="warning">
            Auth conflict: Using {source} instead of Tovrin account subscription token. Either unset {source}, or run
            `tovrin /logout`.
          </Text>
        </Warning>
      );
    },
  },
  {
    id: 'api-key-conflict',
    type: 'warning',
    // Active when a key is stored in the config or the macOS Keychain while the lookup reports
    // another source as the one in use.
    isActive: () =>
      getApiKeyFromConfigOrMacOSKeychain() !== null && ['QUENDRALE_API_KEY', 'apiKeyHelper'].includes(keySource()),
    render: () => {
      const source = keySource();
      return (
        <Warning>
          <Text color="warning">
            Auth conflict: Using {source} instead of Quendrale Console key. Either unset {source}, or run `tovrin
            /logout`.
          </Text>
        </Warning>
      );
    },
  },
  {
    id: 'both-auth-methods',
    type: 'warning',
    // One apiKeyHelper can be the source of both the token and the key, and that pair is no
    // conflict. A token from apiKeyHelper beside a key from QUENDRALE_API_KEY is one.
    isActive: () => {
      const [token, key] = [tokenSource(), keySource()];
      return token !== 'none' && key !== 'none' && !(token === 'apiKeyHelper' && key === 'apiKeyHelper');
    },
    render: () => {
      const [token, key] = [tokenSource(), keySource()];
      const [forToken, forKey] = bothAuthAdvice(token, key);
      return (
        <Box flexDirection="column">
          <Warning>
            <Text color="warning">
              Auth conflict: Both a token ({tokenSourceName(token)}) and an API key ({key}) are set. This may lead to
              unexpected behavior.
            </Text>
          </Warning>
          <Box flexDirection="column" paddingLeft={3}>
            <Text color="warning">
              • Trying to use {tokenSourceName(token)}? {forToken}
            </Text>
            <Text color="warning">
              • Trying to use {key}? {forKey}
            </Text>
          </Box>
        </Box>
      );
    },
  },
  {
    id: 'jetbrains-plugin-install',
    type: 'info',
    // An unset autoInstallIdeExtension counts as on, and just an explicit false silences the hint.
    // It is also inactive on the first render, because the IDE is found later by an effect.
    isActive: (context) =>
      context.config.autoInstallIdeExtension !== false && Boolean(context.jetBrainsIdeWithoutPlugin),
    render: (context) => {
      // The empty fallback satisfies the type; isActive has already required a non-empty name.
      const ide = context.jetBrainsIdeWithoutPlugin ?? '';
      return (
        <Text>
          <Text color="ide">{figures.arrowUp}</Text> Install the{' '}
          <Text color="ide">{getIdeFacts().getIdeDisplayName(ide)}</Text> plugin from the JetBrains Marketplace:{' '}
          <Text bold>{`${getServiceUrl('docs')}/s/tovrin-code-jetbrains`}</Text>
        </Text>
      );
    },
  },
];

export function getActiveNotices(context: StartupNoticeContext): StartupNotice[] {
  return STARTUP_NOTICES.filter((notice) => notice.isActive(context));
}

/** The JetBrains IDE of this terminal when its plugin is missing; asked once. */
function useJetBrainsIdeWithoutPlugin(): string | undefined {
  // Undefined covers no JetBrains terminal, a plugin that is installed, a failed check and a check
  // still running. None of these shows the hint.
  const [ide, setIde] = useState<string | undefined>(undefined);
  useEffect(() => {
    const facts = getIdeFacts();
    const found = facts.getTerminalJetBrainsIde();
    if (!found) return;
    // The plugin check may finish after the component is gone; the cleanup clears this flag so
    // that a late answer sets no state.
    let live = true;
    void facts.isJetBrainsPluginInstalled(found).then(
      (installed) => {
        // A rejected check is swallowed by the empty second handler, so it leaves the hint hidden
        // and raises no unhandled rejection.
        if (live && !installed) setIde(found);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return ide;
}

export interface StartupNoticesProps {
  readonly agentDefinitions?: AgentDefinitionsResult;
}

export function StartupNotices({ agentDefinitions }: StartupNoticesProps): ReactNode {
  // The hook has to run before the early return below, as React needs the same hooks in the same
  // order on every render.
  const jetBrainsIdeWithoutPlugin = useJetBrainsIdeWithoutPlugin();
  const context: StartupNoticeContext = { config: getGlobalConfig(), agentDefinitions, jetBrainsIdeWithoutPlugin };
  const active = getActiveNotices(context);
  // Returning null avoids an empty padded box when there is nothing to say.
  if (active.length === 0) return null;
  return (
    <Box flexDirection="column" paddingLeft={1}>
      {active.map((notice) => (
        <Box key={notice.id}>{notice.render(context)}</Box>
      ))}
    </Box>
  );
}
