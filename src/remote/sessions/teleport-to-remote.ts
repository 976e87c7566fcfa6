// Moving work from this machine to a new cloud session: the session is created from the local repository
// (its origin and a starting revision) and an optional first prompt, with a title and a work branch the small
// model proposes. Every failure is logged and reported as a null result.
import { randomUUID } from 'node:crypto';
import { getOrganizationUUID } from '../../api/auth/account.js';
import { isTovrinAISubscriber } from '../../api/auth/auth-state.js';
import { getOauthConfig } from '../../api/auth/oauth-config.js';
import { asRecord, getOAuthHeaders, requestJson } from '../../api/auth/oauth-http.js';
import { getTovrinAIOAuthTokens } from '../../api/auth/oauth-tokens.js';
import { prepareApiRequest } from '../../api/auth/organization-requests.js';
import { checkAndRefreshOAuthTokenIfNeeded, isOAuthTokenExpired } from '../../api/auth/token-refresh.js';
import { contentText } from '../../api/messages/queries.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { querySmallFastModel } from '../../api/side-query.js';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { dirIsInGitRepo } from '../../foundation/git/git-dir.js';
import { detectCurrentRepositoryWithHost } from '../../foundation/git/git-remote.js';
import { runGit } from '../../foundation/git/git-run.js';
import { getDefaultBranch } from '../../foundation/git/git-state.js';
import { getIsClean } from '../../foundation/git/git-status.js';
import { isPolicyAllowed } from '../../foundation/policy-limits.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';
import { SESSIONS_API_BETA } from './sessions-api.js';

export interface RemoteEnvironment {
  environment_id: string;
  name: string;
  kind: string;
}

/**
 * Both values can be reported at once. needsGitStash stands for changes to tracked files;
 * untracked files do not raise it.
 */
export type TeleportError = 'needsLogin' | 'needsGitStash';

/**
 * initialMessage becomes the first user event, while description only steers the title and work
 * branch. branchName is the revision the session starts from, not the branch it will work on,
 * which generateTitleAndBranch supplies.
 */
export interface TeleportOptions {
  initialMessage: string | null;
  description?: string;
  signal: AbortSignal;
  branchName?: string;
}

/**
 * The title is the server's when its reply carries a non-empty one, so it can differ from the
 * title that was proposed.
 */
export interface CreatedRemoteSession {
  id: string;
  title: string;
}

export const FALLBACK_BRANCH = 'tovrin/task';
const TITLE_WIDTH = 75;
const ENVIRONMENTS_TIMEOUT_MS = 15_000;

/**
 * generateTitleAndBranch fills the literal {description} marker, so the marker has to survive any
 * rewording, and the two field names must match the schema below. The word limits and the prefix
 * are requests to the model; the code checks only that both fields are strings and that the branch
 * is a valid name.
 */
export const TITLE_AND_BRANCH_PROMPT = [
  'You are coming up with a succinct title and git branch name for a coding session based on the provided description. The title should be clear, concise, and accurately reflect the content of the coding task.',
  'You should keep it short and simple, ideally no more than 6 words. Avoid using jargon or overly technical terms unless absolutely necessary. The title should be easy to understand for anyone reading it.',
  'Use sentence case for the title (capitalize only the first word and proper nouns), not Title Case.',
  '',
  'The branch name should be clear, concise, and accurately reflect the content of the coding task.',
  'You should keep it short and simple, ideally no more than 4 words. The branch should always start with "tovrin/" and should be all lower case, with words separated by dashes.',
  '',
  'Return a JSON object with "title" and "branch" fields.',
  '',
  'Example 1: {"title": "Fix login button not working on mobile", "branch": "tovrin/fix-mobile-login-button"}',
  'Example 2: {"title": "Update README with installation instructions", "branch": "tovrin/update-readme"}',
  'Example 3: {"title": "Improve performance of data processing script", "branch": "tovrin/improve-data-processing"}',
  '',
  'Here is the session description:',
  '<description>{description}</description>',
  'Please generate a title and branch name for this session.',
].join('\n');

const TITLE_AND_BRANCH_SCHEMA = {
  type: 'object',
  properties: { title: { type: 'string' }, branch: { type: 'string' } },
  required: ['title', 'branch'],
  additionalProperties: false,
} as const;

/**
 * Whether git takes the name as a branch. The model's answer names a branch that is later fetched and
 * checked out, so an option-like or malformed name must never reach git.
 */
export async function isSafeBranchName(name: string): Promise<boolean> {
  // These forms are settled before git runs. With --branch, git expands "@{-1}" to the previously
  // checked-out branch, so that spelling could pass although it is no literal branch name.
  if (name.startsWith('-') || name.includes('@{') || /[\u0000-\u001f\u007f]/.test(name)) return false;
  // Git applies the remaining ref rules and answers through its exit code: "tovrin/fix-login"
  // gives 0, while "a..b" or a name with a space gives a non-zero code.
  return (await runGit(['check-ref-format', '--branch', name])).code === 0;
}

/** A title and a branch for the session; the fallbacks on any failure, never an exception. */
export async function generateTitleAndBranch(
  description: string,
  signal: AbortSignal,
): Promise<{ title: string; branchName: string }> {
  // Built before the query so that each failure path below can return it. The title is the
  // description cut to 75 columns.
  const fallback = { title: truncateToWidth(description, TITLE_WIDTH), branchName: FALLBACK_BRANCH };
  try {
    // The description goes in through a replacer function because a plain replacement string would
    // have sequences such as "$&" interpreted, which would garble a description that contains
    // them.
    const answer = await querySmallFastModel({
      systemPrompt: [],
      userPrompt: TITLE_AND_BRANCH_PROMPT.replace('{description}', () => description),
      outputFormat: { type: 'json_schema', schema: TITLE_AND_BRANCH_SCHEMA },
      signal,
      options: {
        querySource: 'teleport_generate_title',
        agents: [],
        isNonInteractiveSession: false,
        hasAppendSystemPrompt: false,
      },
    });
    const text = contentText(answer.message.content);
    if (text === null) return fallback;
    let parsed: Record<string, unknown> | undefined;
    try {
      // A parse failure is handled here rather than by the outer catch, so an answer that is not
      // JSON leads to the fallback without an error being logged.
      parsed = asRecord(JSON.parse(text));
    } catch {
      parsed = undefined;
    }
    // When parsed is undefined the first test already returns, which is why the second can read
    // parsed.branch without optional chaining.
    if (typeof parsed?.title !== 'string' || typeof parsed.branch !== 'string') return fallback;
    // Title and branch are judged separately, so a bad branch does not cost a good title:
    // {"title": "Fix login", "branch": "-x"} gives "Fix login" with tovrin/task. An empty branch
    // skips the git call.
    const branch = parsed.branch && (await isSafeBranchName(parsed.branch)) ? parsed.branch : FALLBACK_BRANCH;
    return { title: parsed.title || fallback.title, branchName: branch };
  } catch (error) {
    logError(new Error(`Error generating title and branch: ${errorMessage(error)}`));
    return fallback;
  }
}

/**
 * Runs the same query and branch check as generateTitleAndBranch and discards the branch, so on
 * failure it too returns the shortened description instead of throwing.
 */
export async function generateSessionTitle(description: string, signal: AbortSignal): Promise<string> {
  return (await generateTitleAndBranch(description, signal)).title;
}

/**
 * Whether a teleport may go ahead in this directory: no changes to tracked files. Outside any repository there
 * is nothing a teleport could overwrite, so that counts as clean (a failing git status does not).
 */
export async function isCleanForTeleport(): Promise<boolean> {
  if (!(await dirIsInGitRepo(getCwd()))) return true;
  return getIsClean({ ignoreUntracked: true });
}

/** What stands between this machine and a cloud session. */
export async function getTeleportErrors(): Promise<Set<TeleportError>> {
  // The two checks do not depend on each other and run side by side; the second is inverted
  // because the set records obstacles.
  const [needsLogin, dirty] = await Promise.all([
    needsSubscriptionLogin(),
    isCleanForTeleport().then((clean) => !clean),
  ]);
  const errors = new Set<TeleportError>();
  if (needsLogin) errors.add('needsLogin');
  if (dirty) errors.add('needsGitStash');
  return errors;
}

// A subscription login is needed unless one is stored whose token is still good once a due refresh ran.
async function needsSubscriptionLogin(): Promise<boolean> {
  if (!isTovrinAISubscriber()) return true;
  // A failed refresh is only logged. The decision rests on the stored token, which may still be
  // valid even though refreshing it did not work.
  try {
    await checkAndRefreshOAuthTokenIfNeeded();
  } catch (error) {
    logError(error);
  }
  // Read after the refresh, so that a token renewed just above is the one judged.
  const tokens = getTovrinAIOAuthTokens();
  return !tokens?.accessToken || isOAuthTokenExpired(tokens.expiresAt);
}

/**
 * Returns the list as the server orders it, which matters because chooseEnvironment takes the
 * first match. Request failures are logged and rethrown under one prefix; an error from
 * prepareApiRequest passes through as it is, since that call sits outside the try.
 */
export async function fetchEnvironments(): Promise<RemoteEnvironment[]> {
  const auth = await prepareApiRequest();
  try {
    const response = await requestJson(`${getOauthConfig().BASE_API_URL}/v1/environment_providers`, {
      method: 'GET',
      headers: { ...getOAuthHeaders(auth.accessToken), 'x-organization-uuid': auth.orgUUID },
      timeoutMs: ENVIRONMENTS_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Request failed with status code ${response.status}`);
    }
    // Reached by a 2xx status other than 200: a 204, for example, passes the range check above and
    // is refused here.
    if (response.status !== 200) {
      throw new Error(`Failed to fetch environments: ${response.status} ${response.statusText}`);
    }
    // A reply without an environments array counts as an empty list, which teleportToRemote then
    // reports as no environments available.
    const environments = asRecord(response.data)?.environments;
    return Array.isArray(environments) ? (environments as RemoteEnvironment[]) : [];
  } catch (error) {
    logError(error);
    throw new Error(`Failed to fetch environments: ${errorMessage(error)}`);
  }
}

/** The configured default when listed, else the first hosted one, else any non-bridge one, else the first. */
export function chooseEnvironment(
  environments: readonly RemoteEnvironment[],
  configuredId: string | undefined,
): RemoteEnvironment | undefined {
  // A configured id that is not listed is no error: it is noted in the debug log and the choice
  // falls through to the order below.
  if (configuredId !== undefined) {
    const configured = environments.find((environment) => environment.environment_id === configuredId);
    debugLog(
      configured
        ? `Using configured default environment: ${configuredId}`
        : `Configured default environment ${configuredId} not found, using first available`,
    );
    if (configured) return configured;
  }
  // Each find yields undefined on a miss, which hands over to the next step. For a bridge followed
  // by a byoc entry, the first search misses and the second returns the byoc one; with bridges
  // alone, the first entry is taken. An empty list gives undefined.
  return (
    environments.find((environment) => environment.kind === 'quendrale_cloud') ??
    environments.find((environment) => environment.kind !== 'bridge') ??
    environments[0]
  );
}

/** Creates the cloud session; null (with the reason logged) on any failure. */
export async function teleportToRemote(options: TeleportOptions): Promise<CreatedRemoteSession | null> {
  // The try spans the whole body, so errors thrown by the helpers, fetchEnvironments among them,
  // also end as a logged null.
  try {
    if (!isPolicyAllowed('allow_remote_sessions')) {
      logError(new Error("Remote sessions are disabled by your organization's policy"));
      return null;
    }
    // Must come before the token is read, or the session request could go out with a token that
    // has since been replaced.
    await checkAndRefreshOAuthTokenIfNeeded();
    const accessToken = getTovrinAIOAuthTokens()?.accessToken;
    if (!accessToken) {
      logError(new Error('No access token found for remote session creation'));
      return null;
    }
    const orgUUID = await getOrganizationUUID();
    if (!orgUUID) {
      logError(new Error('Unable to get organization UUID for remote session creation'));
      return null;
    }
    const repository = await detectCurrentRepositoryWithHost();
    // The || chain also skips empty strings, so the title always has some text to start from. This
    // call does not throw, so a failed model query leaves the session with fallback names instead
    // of stopping it.
    const { title, branchName } = await generateTitleAndBranch(
      options.description || options.initialMessage || 'Background task',
      options.signal,
    );
    const sources: unknown[] = [];
    const outcomes: unknown[] = [];
    if (repository) {
      // Two branches are in play: revision is where the session starts, the caller's branch or
      // else the default one, while branchName is the proposed branch listed under outcomes.
      const revision = options.branchName ?? (await getDefaultBranch());
      const { host, owner, name } = repository;
      debugLog(`[teleportToRemote] Git source: ${host}/${owner}/${name}, revision: ${revision || 'none'}`);
      sources.push({ type: 'git_repository', url: `https://${host}/${owner}/${name}`, revision });
      outcomes.push({
        type: 'git_repository',
        git_info: { type: 'github', repo: `${owner}/${name}`, branches: [branchName] },
      });
    } else {
      debugLog('[teleportToRemote] No repository detected — session will have an empty sandbox');
    }
    const environments = await fetchEnvironments();
    // This check is what allows the non-null assertion on chooseEnvironment below: with at least
    // one entry, its last step has something to return.
    if (environments.length === 0) {
      logError(new Error('No environments available for session creation'));
      return null;
    }
    debugLog(
      `Available environments: ${environments.map((e) => `${e.environment_id} (${e.name}, ${e.kind})`).join(', ')}`,
    );
    const remoteSettings = getMergedSettings().remote as { defaultEnvironmentId?: string } | undefined;
    const environment = chooseEnvironment(environments, remoteSettings?.defaultEnvironmentId)!;
    debugLog(`Selected environment: ${environment.environment_id} (${environment.name}, ${environment.kind})`);
    // Only null means no prompt. An empty string still produces one user event, because the test
    // is against null and not for emptiness.
    const events =
      options.initialMessage === null
        ? []
        : [
            {
              type: 'event',
              data: {
                uuid: randomUUID(),
                session_id: '',
                type: 'user',
                parent_tool_use_id: null,
                message: { role: 'user', content: options.initialMessage },
              },
            },
          ];
    const body = {
      title,
      events,
      session_context: { sources, outcomes, model: getMainLoopModel() },
      environment_id: environment.environment_id,
    };
    debugLog(`Creating session with payload: ${JSON.stringify(body, null, 2)}`);
    // The caller's signal covers the model query and this request; the environment listing in
    // between has its own 15-second timeout.
    const response = await requestJson(`${getOauthConfig().BASE_API_URL}/v1/sessions`, {
      method: 'POST',
      headers: {
        ...getOAuthHeaders(accessToken),
        'quendrale-beta': SESSIONS_API_BETA,
        'x-organization-uuid': orgUUID,
      },
      body,
      signal: options.signal,
    });
    // Thrown errors go to the catch below, which logs them and returns null like the explicit
    // returns.
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Request failed with status code ${response.status}`);
    }
    // Only 200 and 201 count as created. Another 2xx, such as 202, is logged with its response
    // data and gives null.
    if (response.status !== 200 && response.status !== 201) {
      logError(
        new Error(
          `API request failed with status ${response.status}: ${response.statusText}\n\nResponse data: ${JSON.stringify(response.data, null, 2)}`,
        ),
      );
      return null;
    }
    const created = asRecord(response.data);
    // Without a string id the caller could not refer to the session, so such a reply counts as a
    // failure despite its success status.
    if (typeof created?.id !== 'string') {
      logError(new Error(`Cannot determine session ID from API response: ${JSON.stringify(response.data)}`));
      return null;
    }
    debugLog(`Successfully created remote session: ${created.id}`);
    // A missing, empty or non-string title in the reply falls back to the one that was sent.
    const serverTitle = typeof created.title === 'string' && created.title ? created.title : title;
    return { id: created.id, title: serverTitle };
  } catch (error) {
    logError(error);
    return null;
  }
}
