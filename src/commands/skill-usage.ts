// How often each skill is typed, kept in the user-wide configuration; the command suggestions rank prompt
// commands by it, with old uses counting less.
import { getGlobalConfig, recordInGlobalConfig } from '../foundation/config/global-config.js';

const DAY_MS = 86_400_000;
const HALF_LIFE_DAYS = 7;
const MIN_DECAY = 0.1;

export function recordSkillUsage(name: string): void {
  const now = Date.now();
  recordInGlobalConfig((config) => {
    const usage = config.skillUsage ?? {};
    const count = usage[name]?.usageCount ?? 0;
    return { ...config, skillUsage: { ...usage, [name]: { usageCount: count + 1, lastUsedAt: now } } };
  });
}

/** The use count, halved every seven days since the last use, never below a tenth. */
export function getSkillUsageScore(name: string): number {
  const entry = getGlobalConfig().skillUsage?.[name];
  if (!entry) return 0;
  const days = (Date.now() - entry.lastUsedAt) / DAY_MS;
  const decay = 0.5 ** (days / HALF_LIFE_DAYS);
  return entry.usageCount * Math.max(decay, MIN_DECAY);
}
