// The way the foundation's configuration, settings and flag modules reach the layers above them. The upper
// layers register their functions at start-up; until then every slot answers neutrally: no rule check, a
// signed-out user, exposures dropped, the operating system's platform name, no ripgrep and no highlighter;
// a shutdown request ends the process at once; no network set-up to redo; no Notification hooks; no terminal
// renderer to lend to an editor; editors named by their command; no account eligible for managed policy, no
// approval dialog to show and no ConfigChange hook that refuses a change.
import type { DesktopNotification } from './desktop/notifications.js';
import type { SettingsFile, SettingsValidationError } from './settings/types.js';

/** What the foundation reads of the signed-in account; the account record itself belongs to the API layer. */
export interface AccountFacts {
  accountUuid?: string;
  organizationUuid?: string;
  organizationRole?: string;
  workspaceRole?: string;
  emailAddress?: string;
}

export interface AuthHeadersResult {
  headers: Record<string, string>;
  error?: string;
}

export interface AuthTokenSourceFacts {
  source: string;
  hasToken: boolean;
}

/** What the approval dialog of risky managed settings answered; "unavailable" when it could not be shown. */
export type ManagedSettingsDialogAnswer = 'approved' | 'rejected' | 'unavailable';

export interface ExperimentExposure {
  experimentId: string;
  variationId: number;
  userAttributes: Record<string, unknown>;
  experimentMetadata: Record<string, unknown>;
}

/** The syntax highlighter's record of a language. */
export interface HighlightLanguage {
  name: string;
}

/** What the external-editor runner needs of the terminal renderer drawing on standard output. */
export interface TerminalHandover {
  enterAlternateScreen(): void;
  exitAlternateScreen(): void;
  pause(): void;
  resume(): void;
  suspendStdin(): void;
  resumeStdin(): void;
  readonly options: { readonly stdin: object; readonly stdout: object; readonly stderr: object };
}

export interface FoundationUpwardServices {
  /** Cleans the rule lists of one parsed settings value in place and reports what it removed. */
  validateSettingsPermissionRules(settings: unknown, filePath: string): SettingsValidationError[];
  getAuthHeaders(): AuthHeadersResult;
  getOauthAccountInfo(): AccountFacts | undefined;
  isTovrinAISubscriber(): boolean;
  getSubscriptionType(): string | null;
  getRateLimitTier(): string | null;
  getAuthTokenSource(): AuthTokenSourceFacts;
  getQuendraleApiKey(): string | null;
  /** The base address of the maker's API, used as the flag service's address when none is configured. */
  getApiBaseUrl(): string | undefined;
  logGrowthBookExperimentTo1P(exposure: ExperimentExposure): void;
  getAnalyticsPlatform(): string;
  /** Output lines of a ripgrep run in the directory; exit code 1 gives none; a missing or forbidden program rejects. */
  runRipgrep(args: readonly string[], directory: string, signal?: AbortSignal): Promise<string[]>;
  /** The highlighter's language for a name or file extension; absent until the highlighter has loaded. */
  getHighlightLanguage(nameOrExtension: string): HighlightLanguage | undefined;
  /** Starts orderly shutdown (cleanup, SessionEnd hooks with the reason, flushes) and exits with the code. */
  requestOrderlyShutdown(code?: number, reason?: string): void;
  /** After the environment changed: forgets what the network set-up derived from it and installs it anew. */
  reconfigureNetworkTransport(): void;
  /** Runs the Notification hooks for a notification and waits for them. */
  executeNotificationHooks(notification: DesktopNotification): Promise<void>;
  /** The terminal renderer drawing on standard output, absent before an interface is mounted. */
  getStdoutRenderer(): Promise<TerminalHandover | undefined>;
  /** The name by which the user knows an editor or IDE, from its key or command line. */
  getIdeDisplayName(command: string | undefined): string;
  /** Whether the account in force may receive the organisation's managed settings and policy limits. */
  isManagedPolicyEligible(): boolean;
  /** Credentials for the managed-settings and policy endpoints: an API key first, else the login's token. */
  getManagedPolicyAuthHeaders(): AuthHeadersResult;
  /** Refreshes the login's access token when it is about to expire. */
  checkAndRefreshOAuthTokenIfNeeded(): Promise<unknown>;
  /** Asks the user to approve managed settings that can run code or redirect traffic. */
  showManagedSettingsApprovalDialog(settings: SettingsFile): Promise<ManagedSettingsDialogAnswer>;
  /** Runs the ConfigChange hooks for a settings file; true when one of them refuses the change. */
  isConfigChangeBlocked(hookSource: string, filePath: string): Promise<boolean>;
}

function ripgrepNotRegistered(): Promise<string[]> {
  const error: NodeJS.ErrnoException = new Error('ripgrep is not available');
  error.code = 'ENOENT';
  return Promise.reject(error);
}

function defaults(): FoundationUpwardServices {
  return {
    validateSettingsPermissionRules: () => [],
    getAuthHeaders: () => ({ headers: {}, error: 'Not signed in' }),
    getOauthAccountInfo: () => undefined,
    isTovrinAISubscriber: () => false,
    getSubscriptionType: () => null,
    getRateLimitTier: () => null,
    getAuthTokenSource: () => ({ source: 'none', hasToken: false }),
    getQuendraleApiKey: () => null,
    getApiBaseUrl: () => undefined,
    logGrowthBookExperimentTo1P: () => {},
    getAnalyticsPlatform: () => process.platform,
    runRipgrep: ripgrepNotRegistered,
    getHighlightLanguage: () => undefined,
    // Callers ask to end the process for a reason (a policy turned a mode off); without the orderly path it
    // still ends.
    requestOrderlyShutdown: (code = 0) => process.exit(code),
    reconfigureNetworkTransport: () => {},
    executeNotificationHooks: async () => {},
    getStdoutRenderer: async () => undefined,
    getIdeDisplayName: (command) => command?.trim() || 'IDE',
    isManagedPolicyEligible: () => false,
    getManagedPolicyAuthHeaders: () => ({ headers: {}, error: 'No authentication available' }),
    checkAndRefreshOAuthTokenIfNeeded: async () => false,
    showManagedSettingsApprovalDialog: async () => 'unavailable',
    isConfigChangeBlocked: async () => false,
  };
}

let services: FoundationUpwardServices = defaults();

/** Fills the given slots; later registrations replace earlier ones slot by slot. */
export function registerFoundationUpwardServices(partial: Partial<FoundationUpwardServices>): void {
  services = { ...services, ...partial };
}

export function getFoundationUpwardServices(): Readonly<FoundationUpwardServices> {
  return services;
}

export function resetFoundationUpwardServicesForTesting(): void {
  services = defaults();
}
