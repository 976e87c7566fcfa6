// Where plan files live and the slug that names a session's plan. A plan stays inside the project only when
// the chosen folder is inside it, so a setting can never point plans (which the agent may write) at an
// arbitrary place on disk.
import { randomBytes } from 'node:crypto';
import { join, resolve, sep } from 'node:path';
import { userConfigDir } from '../foundation/config-home.js';
import { getCwd } from '../foundation/cwd.js';
import { logError } from '../foundation/error-log.js';
import { fileSystem, isENOENT } from '../foundation/file-system.js';
import { isPathInsideDirectory, resolveUserPath } from '../foundation/files/path-forms.js';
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

function randomWord(words: readonly string[]): string {
  return words[randomBytes(4).readUInt32BE(0) % words.length]!;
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

/**
 * Binds a resumed session to the plan named in its log and rewrites a missing plan file. Plan recovery is
 * not built yet: nothing is bound or written, and no plan file is reported.
 */
export async function recoverPlanFileOnResume(_log: unknown, _sessionId: string = getSessionId()): Promise<boolean> {
  return false;
}
