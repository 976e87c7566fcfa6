// The attribution the agent adds to what it commits and opens: a co-author trailer for commit messages
// and a generated-with line for pull-request descriptions, each replaceable or removable in settings. The
// pull-request line can also say how much of the change the agent wrote, in how many prompts, with how many
// memory recalls.

import {
  getCanonicalName,
  getPublicModelDisplayName,
  getPublicModelName,
  modelFamilyName,
} from '../api/models/model-names.js';
import { getMainLoopModel } from '../api/models/model-selection.js';
import { isMemoryFileAccess } from '../context/memory/memory-access.js';
import type { AppState } from '../engine/state/app-state.js';
import { type AttributionState, pathRecordEntries } from '../engine/state/attribution-state.js';
import { ATTRIBUTION_NO_REPLY_ADDRESS, INTERNAL_REPOSITORIES, PRODUCT_WEB_PAGE } from '../foundation/build-info.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { getFileSystem } from '../foundation/file-system.js';
import { getRemoteUrlForDir } from '../foundation/git/git-state.js';
import { parseJsonl } from '../foundation/json-parse.js';
import { getCodeSessionUrl, isLocalEnvironment } from '../foundation/service-urls.js';
import { getClientType } from '../foundation/session-state.js';
import { getMergedSettings } from '../foundation/settings/settings.js';
import { computeCommitAttribution, getAttributionRoot } from './commit-attribution.js';
import { getTranscriptPath } from './project-dir.js';
import { findLastCompactBoundary } from './transcript/compact-boundary-scan.js';

export { type AttributionState, createEmptyAttributionState } from '../engine/state/attribution-state.js';
export {
  type CommitAttribution,
  computeCommitAttribution,
  estimateStagedChangeChars,
  getAttributionRoot,
  isGeneratedFile,
  isStagedDeletion,
} from './commit-attribution.js';

export interface AttributionTexts {
  /** The commit trailer; empty to leave it out. */
  readonly commit: string;
  /** The pull-request line; empty to leave it out. */
  readonly pr: string;
}

const FALLBACK_CO_AUTHOR = 'Tovrin Tarv 4.6';
const DEFAULT_PR_TEXT = `🤖 Generated with [Tovrin Code](${PRODUCT_WEB_PAGE})`;

// Internal-repository check: one remote lookup per process; callers meanwhile wait for the same answer.
type RepoClass = 'internal' | 'external' | 'none';
let repoClass: RepoClass | undefined;
let repoCheck: Promise<boolean> | undefined;
let internalRepositories: readonly string[] = INTERNAL_REPOSITORIES;

export function isInternalRepo(): Promise<boolean> {
  repoCheck ??= (async () => {
    let url: string | null = null;
    try {
      url = await getRemoteUrlForDir(getAttributionRoot());
    } catch (error) {
      logError(error);
    }
    if (url === null) repoClass = 'none';
    else repoClass = internalRepositories.some((entry) => url.includes(entry)) ? 'internal' : 'external';
    return repoClass === 'internal';
  })();
  return repoCheck;
}

/** The answer of a check that has run; no until then. */
function isKnownInternalRepo(): boolean {
  return repoClass === 'internal';
}

/** Forgets the check's answer and replaces the list of internal repositories (absent: the built-in one). */
export function resetInternalRepoCheckForTesting(repositories?: readonly string[]): void {
  repoClass = undefined;
  repoCheck = undefined;
  internalRepositories = repositories ?? INTERNAL_REPOSITORIES;
}

function coAuthorName(): string {
  const model = getMainLoopModel();
  if (isKnownInternalRepo() || getPublicModelDisplayName(model) !== null) return getPublicModelName(model);
  return FALLBACK_CO_AUTHOR;
}

/** For a remote client: the session's web link, or "" when there is none to give. Undefined elsewhere. */
function remoteSessionAttribution(): string | undefined {
  if (getClientType() !== 'remote') return undefined;
  const sessionId = process.env.TOVRIN_CODE_REMOTE_SESSION_ID;
  const ingress = process.env.SESSION_INGRESS_URL;
  if (sessionId && !isLocalEnvironment(sessionId, ingress)) return getCodeSessionUrl(sessionId, ingress);
  return '';
}

export function getAttributionTexts(): AttributionTexts {
  const remote = remoteSessionAttribution();
  if (remote !== undefined) return { commit: remote, pr: remote };
  const defaults = {
    commit: `Co-Authored-By: ${coAuthorName()} <${ATTRIBUTION_NO_REPLY_ADDRESS}>`,
    pr: DEFAULT_PR_TEXT,
  };
  const settings = getMergedSettings();
  if (settings.attribution) {
    return { commit: settings.attribution.commit ?? defaults.commit, pr: settings.attribution.pr ?? defaults.pr };
  }
  if (settings.includeCoAuthoredBy === false) return { commit: '', pr: '' };
  return defaults;
}

const NON_PROMPT_TAGS = [
  'bash-input',
  'bash-stdout',
  'bash-stderr',
  'local-command-stdout',
  'local-command-stderr',
  'local-command-caveat',
].map((tag) => `<${tag}>`);

function isPromptText(text: unknown): boolean {
  return typeof text === 'string' && text.trim() !== '' && !NON_PROMPT_TAGS.some((tag) => text.includes(tag));
}

function isPromptBlock(block: unknown): boolean {
  if (typeof block !== 'object' || block === null) return false;
  const { type, text } = block as { type?: unknown; text?: unknown };
  if (type === 'text') return isPromptText(text);
  return type === 'image' || type === 'document';
}

function contentOf(entry: unknown): unknown {
  if (typeof entry !== 'object' || entry === null) return undefined;
  return (entry as { message?: { content?: unknown } }).message?.content;
}

function isUserEntry(entry: unknown): boolean {
  return typeof entry === 'object' && entry !== null && (entry as { type?: unknown }).type === 'user';
}

/** User messages a person typed: shell-mode echoes, local command output and tool results do not count. */
export function countRealUserPrompts(messages: readonly unknown[]): number {
  let count = 0;
  for (const message of messages) {
    if (!isUserEntry(message)) continue;
    const content = contentOf(message);
    if (typeof content === 'string' ? isPromptText(content) : Array.isArray(content) && content.some(isPromptBlock)) {
      count++;
    }
  }
  return count;
}

export interface TranscriptPromptStats {
  promptCount: number;
  memoryAccessCount: number;
}

const MEMORY_TOOLS = new Set(['Read', 'Grep', 'Glob', 'Edit', 'Write']);

function memoryAccessesOf(entry: unknown): number {
  if ((entry as { type?: unknown }).type !== 'assistant') return 0;
  const content = contentOf(entry);
  if (!Array.isArray(content)) return 0;
  return content.filter((block) => {
    const { type, name, input } = (block ?? {}) as { type?: unknown; name?: unknown; input?: unknown };
    return type === 'tool_use' && typeof name === 'string' && MEMORY_TOOLS.has(name) && isMemoryFileAccess(name, input);
  }).length;
}

/** Prompts and memory recalls since the last compaction, read from the session's transcript. */
export async function getTranscriptPromptStats(): Promise<TranscriptPromptStats> {
  try {
    const path = getTranscriptPath();
    const fs = getFileSystem();
    const { size } = await fs.stat(path);
    const found = await findLastCompactBoundary(path, size);
    const entries = parseJsonl(found ? found.postBoundaryBuf : await fs.readRegularFile(path));
    const userEntries = entries.filter(
      (entry) => isUserEntry(entry) && (entry as { isSidechain?: unknown }).isSidechain !== true,
    );
    const memoryAccessCount = entries.reduce<number>((sum, entry) => sum + memoryAccessesOf(entry), 0);
    return { promptCount: countRealUserPrompts(userEntries), memoryAccessCount };
  } catch {
    return { promptCount: 0, memoryAccessCount: 0 };
  }
}

async function agentPercent(state: AttributionState | undefined): Promise<{ percent: number; contributed: boolean }> {
  const files = pathRecordEntries(state?.fileStates);
  if (!state || files.length === 0) return { percent: 0, contributed: false };
  const contributed = files.some(([, fileState]) => (fileState?.tovrinContribution ?? 0) > 0);
  try {
    const attribution = await computeCommitAttribution(
      [state],
      files.map(([path]) => path),
    );
    return { percent: attribution.summary.tovrinPercent, contributed };
  } catch (error) {
    logError(error);
    return { percent: 0, contributed };
  }
}

/** The pull-request line, with what the agent did in this session when anything is known of it. */
export async function getPrAttributionText(getAppState: () => AppState): Promise<string> {
  const remote = remoteSessionAttribution();
  if (remote !== undefined) return remote;
  const settings = getMergedSettings();
  if (settings.attribution?.pr !== undefined) return settings.attribution.pr;
  if (settings.includeCoAuthoredBy === false) return '';

  const state = getAppState().attribution as AttributionState | undefined;
  debugLog(`PR Attribution: appState.attribution exists: ${state !== undefined}`);
  if (state) debugLog(`PR Attribution: fileStates count: ${pathRecordEntries(state.fileStates).length}`);
  const [{ percent, contributed }, { promptCount, memoryAccessCount }] = await Promise.all([
    agentPercent(state),
    getTranscriptPromptStats(),
  ]);
  debugLog(
    `PR Attribution: tovrinPercent: ${percent}, promptCount: ${promptCount}, memoryAccessCount: ${memoryAccessCount}`,
  );
  const model = getMainLoopModel();
  const modelName = (await isInternalRepo()) ? getCanonicalName(model) : modelFamilyName(model);
  if (percent === 0 && promptCount === 0 && memoryAccessCount === 0) {
    debugLog('PR Attribution: returning default (no data)');
    return DEFAULT_PR_TEXT;
  }
  // Without any recorded contribution a percentage would only ever say 0%, which reads as a claim.
  const share = contributed ? `${percent}% ` : '';
  const memories =
    memoryAccessCount > 0 ? `, ${memoryAccessCount} ${memoryAccessCount === 1 ? 'memory' : 'memories'} recalled` : '';
  const text = `${DEFAULT_PR_TEXT} (${share}${promptCount}-shotted by ${modelName}${memories})`;
  debugLog(`PR Attribution: returning enhanced: ${text}`);
  return text;
}
