// Brings the known marketplaces in line with the marketplaces settings declare: missing ones are added, those
// whose declared source changed are added again, one after another.
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getOriginalCwd } from '../../foundation/session-state.js';
import { getDeclaredMarketplaces, type MarketplaceDeclaration } from '../marketplaces/declared-marketplaces.js';
import { realLocalPath } from '../marketplaces/git-address.js';
import { loadKnownMarketplacesConfig } from '../marketplaces/known-marketplaces.js';
import { addMarketplaceSource } from '../marketplaces/marketplace-operations.js';
import type { KnownMarketplacesFile } from '../marketplaces/marketplace-schemas.js';
import { type MarketplaceSource, sourcesDeepEqual } from '../marketplaces/marketplace-source.js';

/**
 * A name lands in exactly one of the three lists, so the lists never overlap. Marketplaces that
 * are known but not declared appear in none of them, which means nothing here ever leads to a
 * removal.
 */
export interface MarketplaceDiff {
  missing: string[];
  /**
   * `declaredSource` is the declaration after its path was resolved, `materializedSource` the one
   * held in the known marketplaces.
   */
  sourceChanged: { name: string; declaredSource: MarketplaceSource; materializedSource: MarketplaceSource }[];
  upToDate: string[];
}

export interface MarketplaceReconcileResult {
  installed: string[];
  updated: string[];
  failed: { name: string; error: string }[];
  upToDate: string[];
  skipped: string[];
}

export type ReconcileProgress =
  | { type: 'installing'; name: string; action: 'install' | 'update'; index: number; total: number }
  | { type: 'installed'; name: string; alreadyMaterialized: boolean }
  | { type: 'failed'; name: string; error: string };

export interface ReconcileOptions {
  skip?: (name: string, source: MarketplaceSource) => boolean;
  onProgress?: (event: ReconcileProgress) => void;
}

/**
 * A directory or file path as its real path, a relative one taken from the project root (the start directory
 * by default): adding a marketplace keeps the real path, so a declaration through a link still matches it.
 */
export function resolveDeclaredSourcePath(source: MarketplaceSource, projectRoot?: string): MarketplaceSource {
  // Only these two kinds carry a local path that depends on where the session started; any other
  // source is handed back as the same object. The spread copies, so the declaration itself keeps
  // its path as written.
  if (source.source === 'directory' || source.source === 'file') {
    return { ...source, path: realLocalPath(source.path, projectRoot ?? getOriginalCwd()) };
  }
  return source;
}

export function diffDeclaredMarketplaces(
  declared: Readonly<Record<string, Pick<MarketplaceDeclaration, 'source'>>>,
  known: KnownMarketplacesFile,
  options: { projectRoot?: string } = {},
): MarketplaceDiff {
  const diff: MarketplaceDiff = { missing: [], sourceChanged: [], upToDate: [] };
  for (const [name, declaration] of Object.entries(declared)) {
    const entry = known[name];
    const declaredSource = resolveDeclaredSourcePath(declaration.source, options.projectRoot);
    // The missing test comes first because the comparison needs `entry.source`. With a, b and c
    // declared, b known with an equal source and c with a different one, the outcome is missing
    // [a], upToDate [b] and sourceChanged [c].
    if (!entry) diff.missing.push(name);
    else if (!sourcesDeepEqual(declaredSource, entry.source)) {
      diff.sourceChanged.push({ name, declaredSource, materializedSource: entry.source });
    } else diff.upToDate.push(name);
  }
  return diff;
}

interface WorkItem {
  name: string;
  source: MarketplaceSource;
  action: 'install' | 'update';
}

export async function reconcileMarketplaces(options: ReconcileOptions = {}): Promise<MarketplaceReconcileResult> {
  const result: MarketplaceReconcileResult = { installed: [], updated: [], failed: [], upToDate: [], skipped: [] };
  const declared = getDeclaredMarketplaces();
  // With nothing declared the known marketplaces are not even read, and every list stays empty.
  if (Object.keys(declared).length === 0) return result;
  let known: KnownMarketplacesFile = {};
  try {
    known = await loadKnownMarketplacesConfig();
  } catch (error) {
    // A failed read is logged and leaves `known` empty, so every declared marketplace counts as
    // missing and is added with the action 'install', not 'update'.
    logError(error);
  }
  const diff = diffDeclaredMarketplaces(declared, known, { projectRoot: getOriginalCwd() });
  result.upToDate = diff.upToDate;
  // Missing marketplaces go before changed ones. A missing one passes on its source as declared, a
  // changed one the resolved source from the diff. The cast holds because the names in `missing`
  // are keys of `declared`.
  const candidates: WorkItem[] = [
    ...diff.missing.map((name) => ({
      name,
      source: (declared[name] as MarketplaceDeclaration).source,
      action: 'install' as const,
    })),
    ...diff.sourceChanged.map((change) => ({
      name: change.name,
      source: change.declaredSource,
      action: 'update' as const,
    })),
  ];
  const work: WorkItem[] = [];
  for (const item of candidates) {
    // Skipping is settled before the loop below, so `total` counts only the marketplaces that will
    // be tried and a skipped one sends no progress event.
    if (options.skip?.(item.name, item.source)) result.skipped.push(item.name);
    else work.push(item);
  }
  if (work.length === 0) return result;
  debugLog(
    `[reconcile] ${work.length} marketplace(s): ${work.map((item) => `${item.name}(${item.action})`).join(', ')}`,
  );
  // Each add is awaited before the next begins. The reported index counts from 1: two items give 1
  // of 2, then 2 of 2.
  for (const [index, item] of work.entries()) {
    options.onProgress?.({
      type: 'installing',
      name: item.name,
      action: item.action,
      index: index + 1,
      total: work.length,
    });
    try {
      const added = await addMarketplaceSource(item.source, undefined, item.name);
      (item.action === 'install' ? result.installed : result.updated).push(item.name);
      options.onProgress?.({ type: 'installed', name: item.name, alreadyMaterialized: added.alreadyMaterialized });
    } catch (error) {
      // The failure stays with this item and the loop goes on to the next, so a caller has to look
      // at `failed`: a failed add does not reject the promise.
      const message = errorMessage(error);
      result.failed.push({ name: item.name, error: message });
      options.onProgress?.({ type: 'failed', name: item.name, error: message });
      logError(error);
    }
  }
  return result;
}
