// How often the bridges poll for work and beat the leases of running work, from dynamic configuration; a value
// that does not validate falls back to the defaults as a whole.
import { z } from 'zod';
import { getFlagValueWithMaxAge } from '../../foundation/flags/flags.js';

export interface BackoffConfig {
  connInitialMs: number;
  connCapMs: number;
  connGiveUpMs: number;
  generalInitialMs: number;
  generalCapMs: number;
  generalGiveUpMs: number;
}

export const DEFAULT_BACKOFF: Readonly<BackoffConfig> = {
  connInitialMs: 2000,
  connCapMs: 120_000,
  connGiveUpMs: 600_000,
  generalInitialMs: 500,
  generalCapMs: 30_000,
  generalGiveUpMs: 600_000,
};

const pollIntervalSchema = z.object({
  poll_interval_ms_not_at_capacity: z.number().int().min(100),
  poll_interval_ms_at_capacity: z.number().int().min(100),
  heartbeat_interval_ms: z.number().int().min(0).optional().default(0),
});

export type PollIntervalConfig = z.output<typeof pollIntervalSchema>;

export const DEFAULT_POLL_INTERVAL_CONFIG: Readonly<PollIntervalConfig> = {
  poll_interval_ms_not_at_capacity: 2000,
  poll_interval_ms_at_capacity: 600_000,
  heartbeat_interval_ms: 0,
};

const POLL_CONFIG_FLAG = 'dravi_bridge_poll_interval_config';
const POLL_CONFIG_MAX_AGE_MS = 300_000;

export function getPollIntervalConfig(): PollIntervalConfig {
  const raw = getFlagValueWithMaxAge<unknown>(POLL_CONFIG_FLAG, DEFAULT_POLL_INTERVAL_CONFIG, POLL_CONFIG_MAX_AGE_MS);
  const parsed = pollIntervalSchema.safeParse(raw);
  return parsed.success ? parsed.data : { ...DEFAULT_POLL_INTERVAL_CONFIG };
}
