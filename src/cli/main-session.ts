// Pieces of the main action that shape the session rather than check options: the thinking setting, the
// start-up prefetches, the start-up records and the print-mode hand-over record.
import type { ThinkingConfig } from '../api/call/types.js';
import {
  applyCachedFastModeOrgStatus,
  guestPassesCacheState,
  prefetchFastModeOrgStatus,
  prefetchSubscriptionQuota,
  refreshClientDataCache,
  resolveFastModeStatusFromCache,
} from '../api/startup-prefetches.js';
import type { Command } from '../commands/command.js';
import { getCommands } from '../commands/command-registry.js';
import { thinkingEnabledByDefault } from '../engine/state/app-state.js';
import { getGlobalConfig, recordInGlobalConfig } from '../foundation/config/global-config.js';
import { debugLog } from '../foundation/debug-log.js';
import { getFlagValue, isFlagOn } from '../foundation/flags/flags.js';
import type { SettingsFile } from '../foundation/settings/types.js';
import type { McpPrefetchResult } from '../mcp/startup-configs.js';
import { startWithoutWaiting } from './main-module.js';
import type { MainOptions } from './main-options.js';
import type { HeadlessRunOptions } from './print/headless-options.js';

/**
 * `parseInt` reads leading digits, so "8000abc" gives 8000 and "abc" gives undefined. "0" stays 0,
 * which matters to `resolveThinkingConfig`, where zero switches thinking off and undefined moves
 * on to the next source.
 */
function integerOrUndefined(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? undefined : value;
}

/**
 * The sources are tried in a fixed order: the `thinking` option, the environment variable, the
 * token option, then the default from the settings.
 */
export function resolveThinkingConfig(options: MainOptions, settings: SettingsFile): ThinkingConfig {
  // Both words give the adaptive setting, and any token budget is ignored because it is read
  // further down.
  if (options.thinking === 'adaptive' || options.thinking === 'enabled') return { type: 'adaptive' };
  if (options.thinking === 'disabled') return { type: 'disabled' };
  // The variable wins over the option, zero included: with `MAX_THINKING_TOKENS=0` and an option
  // of 5000, thinking is disabled.
  const tokens = integerOrUndefined(process.env.MAX_THINKING_TOKENS) ?? options.maxThinkingTokens;
  if (tokens !== undefined && tokens > 0) return { type: 'enabled', budgetTokens: tokens };
  if (tokens === 0) return { type: 'disabled' };
  // A negative count also ends up here, since it passes neither test above.
  return thinkingEnabledByDefault(settings) ? { type: 'adaptive' } : { type: 'disabled' };
}

/**
 * A flag value that is not a number becomes 0, and 0 means no nap.
 */
function napMs(): number {
  return Number(getFlagValue<number>('dravi_cicada_nap_ms', 0)) || 0;
}

/**
 * 0 stands for no recorded run, and `startStartupPrefetches` then leaves the time out of its log
 * line.
 */
function lastPrefetchedAt(): number {
  return Number(getGlobalConfig().startupPrefetchedAt ?? 0) || 0;
}

/**
 * With a nap of 60000 ms, a run 40000 ms ago still holds the prefetches back, while one exactly
 * 60000 ms ago does not. The defaults let `settleFastModeStatusFromCache` pass the time alone.
 */
function prefetchesNap(now: number, nap = napMs(), last = lastPrefetchedAt()): boolean {
  return nap > 0 && now - last < nap;
}

/** Quickly repeated launches skip the background refreshes when the nap flag asks for it. */
export function startStartupPrefetches(now: number = Date.now()): void {
  const nap = napMs();
  const last = lastPrefetchedAt();
  const secondsAgo = Math.round((now - last) / 1000);
  if (prefetchesNap(now, nap, last)) {
    debugLog(`Skipping startup prefetches, last ran ${secondsAgo}s ago`);
    // The fast-mode status still has to be settled when nothing is fetched, so it is taken from
    // the cache.
    startWithoutWaiting(resolveFastModeStatusFromCache);
    return;
  }
  debugLog(`Starting background startup prefetches${last > 0 ? ` last ran ${secondsAgo}s ago` : ''}`);
  startWithoutWaiting(prefetchSubscriptionQuota);
  if (!process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC) startWithoutWaiting(guestPassesCacheState);
  startWithoutWaiting(isFlagOn('dravi_miraculo_the_bard') ? resolveFastModeStatusFromCache : prefetchFastModeOrgStatus);
  if (!isFlagOn('dravi_miraculo_the_bard2')) startWithoutWaiting(refreshClientDataCache);
  // The time is recorded only while a nap is configured. Skipped launches return before this line,
  // so launching repeatedly does not lengthen the nap.
  if (nap > 0) recordInGlobalConfig((current) => ({ ...current, startupPrefetchedAt: now }));
}

/**
 * For a run whose prefetches wait for its first model request: that request goes by the organisation's fast-mode
 * answer the prefetches would settle without asking, the cached one.
 */
export function settleFastModeStatusFromCache(now: number = Date.now()): void {
  // These are the two conditions under which `startStartupPrefetches` resolves the status from the
  // cache; the two functions must stay in step.
  if (prefetchesNap(now) || isFlagOn('dravi_miraculo_the_bard')) resolveFastModeStatusFromCache();
  else applyCachedFastModeOrgStatus();
}

/** Print mode offers prompt commands that need no screen and local commands that run without one. */
export function printModeCommands(commands: readonly Command[], disabled: boolean): Command[] {
  if (disabled) return [];
  return commands.filter(
    (command) =>
      (command.type === 'prompt' && !command.disableNonInteractive) ||
      (command.type === 'local' && command.supportsNonInteractive === true),
  );
}

/** The command list print mode holds after a reload: the offered commands, then the MCP prompts. */
export async function reloadPrintModeCommands(
  cwd: string,
  disabled: boolean,
  mcpCommands: readonly unknown[],
): Promise<Command[]> {
  // Switching slash commands off empties only the first part; the MCP prompts are added
  // regardless.
  return [...printModeCommands(await getCommands(cwd), disabled), ...(mcpCommands as readonly Command[])];
}

/**
 * The fields beside `options` are values the caller has already settled, and they are used in
 * place of the raw options. `jsonSchema`, for instance, is an object here but text in
 * `MainOptions`.
 */
export interface HeadlessOptionInputs {
  readonly options: MainOptions;
  readonly verbose: boolean;
  readonly jsonSchema?: Record<string, unknown>;
  readonly allowedTools: readonly string[];
  readonly thinkingConfig: ThinkingConfig;
  readonly systemPrompt?: string;
  readonly appendSystemPrompt?: string;
  readonly mainModel?: string;
  readonly fallbackModel?: string;
  readonly includePartialMessages: boolean;
  readonly setupTrigger?: 'init' | 'maintenance';
  readonly mcpDeferredPromise?: Promise<McpPrefetchResult>;
}

/**
 * Switches compared with `=== true` become real booleans, so a missing one is carried as false.
 * `disableSlashCommands` is undefined unless it is on, and so drops out in the loop at the end.
 */
export function buildHeadlessRunOptions(inputs: HeadlessOptionInputs): HeadlessRunOptions {
  const { options } = inputs;
  const record: HeadlessRunOptions = {
    continue: options.continue === true,
    resume: options.resume,
    verbose: inputs.verbose,
    outputFormat: options.outputFormat,
    jsonSchema: inputs.jsonSchema,
    permissionPromptToolName: options.permissionPromptTool,
    allowedTools: [...inputs.allowedTools],
    thinkingConfig: inputs.thinkingConfig,
    maxTurns: options.maxTurns,
    maxBudgetUsd: options.maxBudgetUsd,
    systemPrompt: inputs.systemPrompt,
    appendSystemPrompt: inputs.appendSystemPrompt,
    userSpecifiedModel: inputs.mainModel,
    fallbackModel: inputs.fallbackModel,
    teleport: options.teleport ?? null,
    sdkUrl: options.sdkUrl,
    replayUserMessages: options.replayUserMessages === true,
    includePartialMessages: inputs.includePartialMessages,
    forkSession: options.forkSession === true,
    resumeSessionAt: options.resumeSessionAt,
    rewindFiles: options.rewindFiles,
    enableAuthStatus: options.enableAuthStatus === true,
    agent: options.agent,
    workload: options.workload,
    setupTrigger: inputs.setupTrigger,
    mcpDeferredPromise: inputs.mcpDeferredPromise,
    disableSlashCommands: options.disableSlashCommands === true ? true : undefined,
  };
  // Optional fields are left out rather than carried as undefined.
  for (const key of Object.keys(record) as (keyof HeadlessRunOptions)[]) {
    // Only undefined is removed: false, 0 and the null of an absent `teleport` stay in the record.
    if (record[key] === undefined) delete record[key];
  }
  return record;
}
