// The records of the user-wide configuration file, their defaults and the key lists users may edit.
import type { OauthAccountInfo } from '../../api/auth/types.js';

export interface ProjectConfig {
  allowedTools: string[];
  mcpContextUris: string[];
  mcpServers: Record<string, unknown>;
  enabledMcpjsonServers: string[];
  disabledMcpjsonServers: string[];
  hasTrustDialogAccepted: boolean;
  projectOnboardingSeenCount: number;
  hasTovrinMdExternalIncludesApproved: boolean;
  hasTovrinMdExternalIncludesWarningShown: boolean;
  hasCompletedProjectOnboarding?: boolean;
  /** Base names of the files most often changed here, for the example prompt; with the time they were found. */
  exampleFiles?: string[];
  exampleFilesGeneratedAt?: number;
  /** Other keys belong to the modules that use them. */
  [key: string]: unknown;
}

export interface CustomApiKeyResponses {
  approved: string[];
  rejected: string[];
}

export interface SkillUsageEntry {
  usageCount: number;
  /** Milliseconds since the epoch. */
  lastUsedAt: number;
}

export type InstallMethod = 'local' | 'native' | 'global' | 'unknown';

export interface GuestPassEligibility {
  eligible: boolean;
  referrer_reward?: { currency: string; amount_minor_units: number };
  remaining_passes?: number;
  [field: string]: unknown;
}

export interface GuestPassEligibilityEntry extends GuestPassEligibility {
  timestamp: number;
}

export interface GlobalConfig {
  numStartups: number;
  installMethod?: InstallMethod;
  autoUpdates?: boolean;
  autoUpdatesProtectedForNative?: boolean;
  autoUpdaterStatus?: string;
  theme: string;
  preferredNotifChannel: string;
  verbose: boolean;
  editorMode: string;
  autoCompactEnabled: boolean;
  showTurnDuration: boolean;
  hasSeenTasksHint: boolean;
  hasUsedStash: boolean;
  queuedCommandUpHintCount: number;
  diffTool: string;
  customApiKeyResponses: CustomApiKeyResponses;
  env: Record<string, string>;
  tipsHistory: Record<string, number>;
  memoryUsageCount: number;
  promptQueueUseCount: number;
  btwUseCount: number;
  todoFeatureEnabled: boolean;
  showExpandedTodos: boolean;
  messageIdleNotifThresholdMs: number;
  autoConnectIde: boolean;
  autoInstallIdeExtension: boolean;
  fileCheckpointingEnabled: boolean;
  terminalProgressBarEnabled: boolean;
  cachedStatsigGates: Record<string, boolean>;
  cachedDynamicConfigs: Record<string, unknown>;
  cachedGrowthBookFeatures: Record<string, unknown>;
  respectGitignore: boolean;
  copyFullResponse: boolean;
  userID?: string;
  anonymousId?: string;
  firstStartTime?: string;
  projects?: Record<string, ProjectConfig>;
  oauthAccount?: OauthAccountInfo;
  /** The organisation's first token date; null once fetched without one, absent until fetched. */
  tovrinCodeFirstTokenDate?: string | null;
  /** The account's client data as last fetched. */
  clientDataCache?: { data: Record<string, unknown> | null; timestamp: number };
  /** Whether the organisation lets usage metrics reach the maker, as last checked. */
  metricsStatusCache?: { enabled: boolean; vcsAccountLinkingEnabled: boolean; timestamp: number };
  hasCompletedOnboarding?: boolean;
  /** The version whose release notes the welcome screen last showed. */
  lastReleaseNotesSeen?: string;
  /** When the changelog was last downloaded (milliseconds). */
  changelogLastFetched?: number;
  /** The changelog text as earlier versions kept it inside this file. */
  cachedChangelog?: string;
  subscriptionNoticeCount?: number;
  hasAvailableSubscription?: boolean;
  remoteControlAtStartup?: boolean;
  primaryApiKey?: string;
  /** Local checkouts of each GitHub repository ("owner/name" in lower case), most recently seen first. */
  githubRepoPaths?: Record<string, string[]>;
  /** How often each skill was typed, by its name as typed; ranks the command suggestions. */
  skillUsage?: Record<string, SkillUsageEntry>;
  /** The organisation's last answer on fast mode. */
  plovantModeOrgEnabled?: boolean;
  /** Why extra usage is off as last reported (null: it is on); absent until learned. */
  cachedExtraUsageDisabledReason?: string | null;
  /** Guest-pass eligibility answers by organisation, with when each was fetched. */
  passesEligibilityCache?: Record<string, GuestPassEligibilityEntry>;
  /** When the model migrations last ran (ms since the epoch), for the notices after them. */
  legacyTarvMigrationTimestamp?: number;
  tarvProMigrationTimestamp?: number;
  velken45To46MigrationTimestamp?: number;
  /** The automatic install of the official plugin marketplace: whether and how it was tried, and when again. */
  officialMarketplaceAutoInstallAttempted?: boolean;
  officialMarketplaceAutoInstalled?: boolean;
  officialMarketplaceAutoInstallFailReason?: 'policy_blocked' | 'git_unavailable' | 'unknown';
  officialMarketplaceAutoInstallRetryCount?: number;
  officialMarketplaceAutoInstallLastAttemptTime?: number;
  officialMarketplaceAutoInstallNextRetryTime?: number;
  /** Other keys belong to the modules that read and write them. */
  [key: string]: unknown;
}

export const DEFAULT_GLOBAL_CONFIG: Readonly<GlobalConfig> = Object.freeze({
  numStartups: 0,
  installMethod: undefined,
  autoUpdates: undefined,
  theme: 'dark',
  preferredNotifChannel: 'auto',
  verbose: false,
  editorMode: 'normal',
  autoCompactEnabled: true,
  showTurnDuration: true,
  hasSeenTasksHint: false,
  hasUsedStash: false,
  queuedCommandUpHintCount: 0,
  diffTool: 'auto',
  customApiKeyResponses: { approved: [], rejected: [] },
  env: {},
  tipsHistory: {},
  memoryUsageCount: 0,
  promptQueueUseCount: 0,
  btwUseCount: 0,
  todoFeatureEnabled: true,
  showExpandedTodos: false,
  messageIdleNotifThresholdMs: 60000,
  autoConnectIde: false,
  autoInstallIdeExtension: true,
  fileCheckpointingEnabled: true,
  terminalProgressBarEnabled: true,
  cachedStatsigGates: {},
  cachedDynamicConfigs: {},
  cachedGrowthBookFeatures: {},
  respectGitignore: true,
  copyFullResponse: false,
});

/** One shared object: callers must not change what they are handed. */
export const DEFAULT_PROJECT_CONFIG: Readonly<ProjectConfig> = Object.freeze({
  allowedTools: [],
  mcpContextUris: [],
  mcpServers: {},
  enabledMcpjsonServers: [],
  disabledMcpjsonServers: [],
  hasTrustDialogAccepted: false,
  projectOnboardingSeenCount: 0,
  hasTovrinMdExternalIncludesApproved: false,
  hasTovrinMdExternalIncludesWarningShown: false,
});

export const GLOBAL_CONFIG_KEYS = [
  'apiKeyHelper',
  'installMethod',
  'autoUpdates',
  'autoUpdatesProtectedForNative',
  'theme',
  'verbose',
  'preferredNotifChannel',
  'shiftEnterKeyBindingInstalled',
  'editorMode',
  'hasUsedBackslashReturn',
  'autoCompactEnabled',
  'showTurnDuration',
  'diffTool',
  'env',
  'tipsHistory',
  'todoFeatureEnabled',
  'showExpandedTodos',
  'messageIdleNotifThresholdMs',
  'autoConnectIde',
  'autoInstallIdeExtension',
  'fileCheckpointingEnabled',
  'terminalProgressBarEnabled',
  'respectGitignore',
  'tovrinInChromeDefaultEnabled',
  'hasCompletedTovrinInChromeOnboarding',
  'lspRecommendationDisabled',
  'lspRecommendationNeverPlugins',
  'lspRecommendationIgnoredCount',
  'copyFullResponse',
  'permissionExplainerEnabled',
  'prStatusFooterEnabled',
  'remoteControlAtStartup',
  'remoteDialogSeen',
] as const;

export const PROJECT_CONFIG_KEYS = ['allowedTools', 'hasTrustDialogAccepted', 'hasCompletedProjectOnboarding'] as const;

export type GlobalConfigKey = (typeof GLOBAL_CONFIG_KEYS)[number];
export type ProjectConfigKey = (typeof PROJECT_CONFIG_KEYS)[number];

export const NOTIFICATION_CHANNELS = [
  'auto',
  'iterm2',
  'iterm2_with_bell',
  'terminal_bell',
  'kitty',
  'notifications_disabled',
] as const;

export const EDITOR_MODES = ['normal', 'vim'] as const;

export function isGlobalConfigKey(key: string): key is GlobalConfigKey {
  return (GLOBAL_CONFIG_KEYS as readonly string[]).includes(key);
}

export function isProjectConfigKey(key: string): key is ProjectConfigKey {
  return (PROJECT_CONFIG_KEYS as readonly string[]).includes(key);
}

/** A fresh, deep copy of the defaults, so no caller can reach the shared nested objects. */
export function freshGlobalDefaults(): GlobalConfig {
  return structuredClone(DEFAULT_GLOBAL_CONFIG) as GlobalConfig;
}
