// The bridge pointer: a small file per project directory naming the environment and session a Remote Control
// bridge there last used, so a later bridge can find them again. It counts as gone four hours after its last
// write; a reader that finds it stale or malformed deletes it.
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { listGitWorktrees } from '../../foundation/git/git-worktrees.js';
import { getProjectDir, sanitizeProjectPath } from '../../sessions/project-dir.js';

export const BRIDGE_POINTER_TTL_MS = 4 * 60 * 60 * 1000;
export const WORKTREE_FANOUT_CAP = 50;
const POINTER_FILE = 'bridge-pointer.json';

const pointerSchema = z.object({
  sessionId: z.string(),
  environmentId: z.string(),
  source: z.enum(['standalone', 'repl']),
});

export type BridgePointerRecord = z.infer<typeof pointerSchema>;
export type BridgePointer = BridgePointerRecord & { ageMs: number };

export { listGitWorktrees };

export function getBridgePointerPath(dir: string): string {
  return join(getProjectDir(dir), POINTER_FILE);
}

export async function writeBridgePointer(dir: string, pointer: BridgePointerRecord): Promise<void> {
  const path = getBridgePointerPath(dir);
  try {
    await fileSystem.mkdir(dirname(path), { mode: 0o700 });
    const { sessionId, environmentId, source } = pointer;
    writeFileAtomically(path, JSON.stringify({ sessionId, environmentId, source }), { mode: 0o600 });
    debugLog(`[bridge:pointer] wrote ${path}`);
  } catch (error) {
    debugLog(`[bridge:pointer] write failed: ${errorMessage(error)}`, { level: 'warn' });
  }
}

async function removePointer(path: string): Promise<void> {
  try {
    await fileSystem.unlink(path);
    debugLog(`[bridge:pointer] cleared ${path}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    debugLog(`[bridge:pointer] clear failed: ${errorMessage(error)}`, { level: 'warn' });
  }
}

export async function readBridgePointer(dir: string): Promise<BridgePointer | null> {
  const path = getBridgePointerPath(dir);
  let modifiedMs: number;
  let text: string;
  try {
    modifiedMs = (await stat(path)).mtimeMs;
    text = await fileSystem.readFile(path);
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const checked = pointerSchema.safeParse(parsed);
  if (!checked.success) {
    debugLog(`[bridge:pointer] invalid schema, clearing: ${path}`);
    await removePointer(path);
    return null;
  }
  const ageMs = Math.max(0, Date.now() - modifiedMs);
  if (ageMs > BRIDGE_POINTER_TTL_MS) {
    debugLog(`[bridge:pointer] stale (>4h mtime), clearing: ${path}`);
    await removePointer(path);
    return null;
  }
  return { ...checked.data, ageMs };
}

/** The pointer of `dir`, else the youngest one among the other worktrees of its repository. */
export async function readBridgePointerAcrossWorktrees(
  dir: string,
): Promise<{ pointer: BridgePointer; dir: string } | null> {
  const own = await readBridgePointer(dir);
  if (own) return { pointer: own, dir };
  const worktrees = await listGitWorktrees(dir);
  if (worktrees.length <= 1) return null;
  if (worktrees.length > WORKTREE_FANOUT_CAP) {
    debugLog(`[bridge:pointer] ${worktrees.length} worktrees exceeds fanout cap ${WORKTREE_FANOUT_CAP}, skipping`);
    return null;
  }
  const ownKey = sanitizeProjectPath(dir);
  const others = worktrees.filter((worktree) => sanitizeProjectPath(worktree) !== ownKey);
  const found = await Promise.all(
    others.map(async (worktree) => ({ dir: worktree, pointer: await readBridgePointer(worktree) })),
  );
  let best: { pointer: BridgePointer; dir: string } | null = null;
  for (const candidate of found) {
    if (!candidate.pointer) continue;
    if (!best || candidate.pointer.ageMs < best.pointer.ageMs)
      best = { pointer: candidate.pointer, dir: candidate.dir };
  }
  if (best) debugLog(`[bridge:pointer] fanout found pointer in worktree ${best.dir} (ageMs=${best.pointer.ageMs})`);
  return best;
}

export async function clearBridgePointer(dir: string): Promise<void> {
  await removePointer(getBridgePointerPath(dir));
}
