// Where plan files live and the slug that names a session's plan. A plan stays inside the project only when
// the chosen folder is inside it, so a setting can never point plans (which the agent may write) at an
// arbitrary place on disk.
import { randomBytes } from 'node:crypto';
import { join, resolve, sep } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { getCwd } from '../foundation/cwd.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { fileSystem, isENOENT } from '../foundation/file-system.js';
import { writeFileAtomically } from '../foundation/files/atomic-write.js';
import { isPathInsideDirectory, resolveUserPath } from '../foundation/files/path-forms.js';
import { getRemoteEnvironmentKind } from '../foundation/hosted-environment.js';
import { getPlanSlugCache, getSessionId } from '../foundation/session-state.js';
import { getMergedSettings } from '../foundation/settings/settings.js';
import { SLUG_ADJECTIVES, SLUG_NOUNS, SLUG_VERBS } from './plan-slug-words.js';

let plansDirectory: string | undefined;

function chosenPlansDirectory(): string {
  const fallback = join(userConfigDir(), 'plans');
  const setting = getMergedSettings().plansDirectory;
  if (typeof setting !== 'string' || setting === '') return fallback;
  const workingDirectory = resolve(getCwd());
  const resolved = resolve(workingDirectory, setting);
  if (resolved === workingDirectory || resolved.startsWith(workingDirectory + sep)) return resolved;
  logError(new Error(`plansDirectory must be within project root: ${setting}`));
  return fallback;
}

/** The plans directory, worked out once per process and created on first use. */
export function getPlansDirectory(): string {
  if (plansDirectory !== undefined) return plansDirectory;
  plansDirectory = chosenPlansDirectory();
  try {
    fileSystem.mkdirSync(plansDirectory);
  } catch (error) {
    logError(error);
  }
  return plansDirectory;
}

/** Whether the path (as a tool received it) names a file in the plans directory; an unusable path does not. */
export function isPlanFilePath(path: string): boolean {
  try {
    return isPathInsideDirectory(resolveUserPath(path), getPlansDirectory());
  } catch {
    return false;
  }
}

/** Forgets the plans directory, so the next use works it out again (after the session moved, say). */
export function clearPlansDirectoryCache(): void {
  plansDirectory = undefined;
}

const SLUG_DRAWS = 10;

const cryptoRandom = () => randomBytes(4).readUInt32BE(0);
let randomSource: () => number = cryptoRandom;

/** Replaces the random source of the word draws; none restores the cryptographic one. */
export function setSlugRandomSourceForTesting(source: (() => number) | undefined): void {
  randomSource = source ?? cryptoRandom;
}

function randomWord(words: readonly string[]): string {
  return words[randomSource() % words.length]!;
}

/** A fresh "<adjective>-<verb>-<noun>" slug. */
export function generateWordSlug(): string {
  return `${randomWord(SLUG_ADJECTIVES)}-${randomWord(SLUG_VERBS)}-${randomWord(SLUG_NOUNS)}`;
}

/**
 * The session's plan slug, drawn on first request. A draw whose plan file already exists is drawn again, up
 * to ten times; the tenth is kept whatever, and its existing file becomes the session's plan.
 */
export function getPlanSlug(sessionId: string = getSessionId()): string {
  const cache = getPlanSlugCache();
  const cached = cache.get(sessionId);
  if (cached !== undefined) return cached;
  const directory = getPlansDirectory();
  let slug = generateWordSlug();
  for (let draw = 1; draw < SLUG_DRAWS && fileSystem.existsSync(join(directory, `${slug}.md`)); draw++) {
    slug = generateWordSlug();
  }
  cache.set(sessionId, slug);
  return slug;
}

export function setPlanSlug(sessionId: string, slug: string): void {
  getPlanSlugCache().set(sessionId, slug);
}

export function clearPlanSlugs(): void {
  getPlanSlugCache().clear();
}

/** The plan file of the session, or of a subagent when an agent id is given. */
export function getPlanFilePath(agentId?: string): string {
  const slug = getPlanSlug();
  const name = agentId ? `${slug}-agent-${agentId}.md` : `${slug}.md`;
  return join(getPlansDirectory(), name);
}

/** The plan text, or null when there is no plan file (a read failure is logged and also gives null). */
export function getPlan(agentId?: string): string | null {
  try {
    return fileSystem.readFileSync(getPlanFilePath(agentId));
  } catch (error) {
    if (!isENOENT(error)) logError(error);
    return null;
  }
}

// Slugs are only ever drawn from the word lists; anything else in a stored log (a path, say) is not one.
const SLUG_FORM = /^[a-z]+-[a-z]+-[a-z]+$/;

interface LoggedSession {
  readonly messages: readonly unknown[];
}

type Fields = Record<string, unknown>;

const asFields = (value: unknown): Fields | undefined =>
  typeof value === 'object' && value !== null ? (value as Fields) : undefined;

/** The slug of the first message of the log that has one, when it has the form of a drawn slug. */
function slugOfLog(log: LoggedSession): string | undefined {
  for (const message of log.messages) {
    const slug = asFields(message)?.slug;
    if (typeof slug === 'string' && slug !== '') return SLUG_FORM.test(slug) ? slug : undefined;
  }
  return undefined;
}

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

function planOfMessage(message: Fields): string | undefined {
  if (message.type === 'assistant') {
    const content = asFields(message.message)?.content;
    if (!Array.isArray(content)) return undefined;
    for (const block of content) {
      const fields = asFields(block);
      if (fields?.type !== 'tool_use' || fields.name !== 'ExitPlanMode') continue;
      const plan = nonEmpty(asFields(fields.input)?.plan);
      if (plan) return plan;
    }
    return undefined;
  }
  if (message.type === 'user') return nonEmpty(message.planContent);
  if (message.type === 'attachment') {
    const attachment = asFields(message.attachment);
    return attachment?.type === 'plan_file_reference' ? nonEmpty(attachment.planContent) : undefined;
  }
  return undefined;
}

/** The latest plan text the log's messages hold: an ExitPlanMode input, a plan-started prompt, a compaction note. */
export function findPlanInMessages(log: LoggedSession): string | null {
  for (let i = log.messages.length - 1; i >= 0; i--) {
    const message = asFields(log.messages[i]);
    const plan = message ? planOfMessage(message) : undefined;
    if (plan) return plan;
  }
  return null;
}

function latestSnapshotPlan(log: LoggedSession): string | undefined {
  for (let i = log.messages.length - 1; i >= 0; i--) {
    const message = asFields(log.messages[i]);
    if (message?.subtype !== 'file_snapshot' || !Array.isArray(message.snapshotFiles)) continue;
    const entry = (message.snapshotFiles as unknown[]).map(asFields).find((file) => file?.key === 'plan');
    return typeof entry?.content === 'string' ? entry.content : undefined;
  }
  return undefined;
}

/**
 * Binds a resumed session to the plan named in its log. On a remote machine, where files may not survive, a
 * missing plan file is written again from the log's latest snapshot or, failing that, its messages.
 */
export async function recoverPlanFileOnResume(
  log: LoggedSession,
  sessionId: string = getSessionId(),
): Promise<boolean> {
  const slug = slugOfLog(log);
  if (slug === undefined) return false;
  setPlanSlug(sessionId, slug);
  const path = join(getPlansDirectory(), `${slug}.md`);
  if (fileSystem.existsSync(path)) return true;
  if (getRemoteEnvironmentKind() === null) return false;
  debugLog(`Plan file missing during resume: ${path}. Attempting recovery.`);
  let plan = latestSnapshotPlan(log);
  if (plan) {
    debugLog(`Plan recovered from file snapshot, ${plan.length} chars`, { level: 'info' });
  } else {
    plan = findPlanInMessages(log) ?? undefined;
    if (plan) debugLog(`Plan recovered from message history, ${plan.length} chars`, { level: 'info' });
  }
  if (!plan) {
    debugLog('Plan file recovery failed: no file snapshot or plan content found in message history');
    return false;
  }
  try {
    writeFileAtomically(path, plan);
    return true;
  } catch (error) {
    logError(error);
    return false;
  }
}

/** A fork plans in its own copy: the stored session's plan goes to the plan file of the new session. */
export async function copyPlanForFork(log: LoggedSession, sessionId: string): Promise<boolean> {
  const slug = slugOfLog(log);
  if (slug === undefined) return false;
  const directory = getPlansDirectory();
  const target = join(directory, `${getPlanSlug(sessionId)}.md`);
  try {
    writeFileAtomically(target, fileSystem.readFileBytesSync(join(directory, `${slug}.md`)));
    return true;
  } catch (error) {
    if (!isENOENT(error)) logError(error);
    return false;
  }
}
