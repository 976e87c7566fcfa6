// Session totals saved in the project's entry of the configuration file, and restored on resume.
import { getCurrentProjectConfig, recordInProjectConfig } from '../../foundation/config/global-config.js';
import {
  getModelUsage,
  getSdkBetas,
  getSessionId,
  getTotalAPIDuration,
  getTotalAPIDurationWithoutRetries,
  getTotalCacheCreationInputTokens,
  getTotalCacheReadInputTokens,
  getTotalCostUSD,
  getTotalDuration,
  getTotalInputTokens,
  getTotalLinesAdded,
  getTotalLinesRemoved,
  getTotalOutputTokens,
  getTotalToolDuration,
  getTotalWebSearchRequests,
  type ModelUsageRecord,
  type SavedCostState,
  setCostStateForRestore,
} from '../../foundation/session-state.js';
import { getContextWindowForModel, maxOutputTokensFor } from '../models/model-limits.js';

/**
 * The two limits are left out because they follow from the model name, and restoreSessionCostState
 * works them out again.
 */
type SavedModelUsage = Omit<ModelUsageRecord, 'contextWindow' | 'maxOutputTokens'>;

export interface FpsMetrics {
  averageFps: number;
  low1PctFps: number;
}

/**
 * Overwrites the single set of totals the project keeps, so only the session saved last can be
 * restored. The session id is stored with the numbers, because restoring depends on comparing it.
 */
export function saveSessionCostState(fps?: FpsMetrics): void {
  const lastModelUsage: Record<string, SavedModelUsage> = {};
  for (const [model, record] of getModelUsage()) {
    // Destructuring drops the two limits and copies the other fields, so a counter newly added to
    // the record is saved without a change here. Reading it back does need one, since the restore
    // lists its fields by name.
    const { contextWindow: _window, maxOutputTokens: _limit, ...counts } = record;
    lastModelUsage[model] = counts;
  }
  const totals = {
    lastCost: getTotalCostUSD(),
    lastAPIDuration: getTotalAPIDuration(),
    lastAPIDurationWithoutRetries: getTotalAPIDurationWithoutRetries(),
    lastToolDuration: getTotalToolDuration(),
    lastDuration: getTotalDuration(),
    lastLinesAdded: getTotalLinesAdded(),
    lastLinesRemoved: getTotalLinesRemoved(),
    lastTotalInputTokens: getTotalInputTokens(),
    lastTotalOutputTokens: getTotalOutputTokens(),
    lastTotalCacheCreationInputTokens: getTotalCacheCreationInputTokens(),
    lastTotalCacheReadInputTokens: getTotalCacheReadInputTokens(),
    lastTotalWebSearchRequests: getTotalWebSearchRequests(),
    lastFpsAverage: fps?.averageFps,
    lastFpsLow1Pct: fps?.low1PctFps,
    lastModelUsage,
    lastSessionId: getSessionId(),
  };
  // The totals are spread last so that they replace those of the previous save while the project's
  // other settings stay. Without fps the two frame-rate keys are present but undefined, which also
  // displaces the older values.
  recordInProjectConfig((current) => ({ ...current, ...totals }));
}

/**
 * Saved values come from a file and may be missing or of another type. NaN and the infinities
 * become 0 as well, since one of them would spoil each sum it was later added to.
 */
const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Only builds the state and changes nothing; applyRestoredCostState puts it into effect. Undefined
 * means that the saved totals belong to another session or that none were saved.
 */
export function restoreSessionCostState(sessionId: string): SavedCostState | undefined {
  const project = getCurrentProjectConfig();
  if (project.lastSessionId !== sessionId) return undefined;
  const modelUsage = new Map<string, ModelUsageRecord>();
  const saved = project.lastModelUsage;
  // Guards Object.entries against a missing or null value. The map then stays empty, and the
  // totals are still returned.
  if (saved && typeof saved === 'object') {
    for (const [model, record] of Object.entries(saved as Record<string, Partial<SavedModelUsage>>)) {
      // The limits are looked up for the current beta settings, so they can differ from those in
      // force when the counts were saved.
      modelUsage.set(model, {
        inputTokens: numberOr0(record.inputTokens),
        outputTokens: numberOr0(record.outputTokens),
        cacheReadInputTokens: numberOr0(record.cacheReadInputTokens),
        cacheCreationInputTokens: numberOr0(record.cacheCreationInputTokens),
        webSearchRequests: numberOr0(record.webSearchRequests),
        costUSD: numberOr0(record.costUSD),
        contextWindow: getContextWindowForModel(model, getSdkBetas()),
        maxOutputTokens: maxOutputTokensFor(model).default,
      });
    }
  }
  // An unusable lastDuration stays undefined instead of turning into 0. The saved token and web
  // search sums are not read back here; those counts return through the per-model map.
  return {
    totalCostUSD: numberOr0(project.lastCost),
    totalAPIDuration: numberOr0(project.lastAPIDuration),
    totalAPIDurationWithoutRetries: numberOr0(project.lastAPIDurationWithoutRetries),
    totalToolDuration: numberOr0(project.lastToolDuration),
    totalLinesAdded: numberOr0(project.lastLinesAdded),
    totalLinesRemoved: numberOr0(project.lastLinesRemoved),
    lastDuration: typeof project.lastDuration === 'number' ? project.lastDuration : undefined,
    modelUsage,
  };
}

/**
 * False leaves the session state as it was.
 */
export function applyRestoredCostState(sessionId: string): boolean {
  const saved = restoreSessionCostState(sessionId);
  if (!saved) return false;
  setCostStateForRestore(saved);
  return true;
}
