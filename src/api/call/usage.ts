// Token usage of a streamed response: merging the deltas of one stream, and summing two records.
import type { Usage } from '../messages/types.js';

/**
 * Each count of a delta may be missing or null, and keys outside `Usage` are allowed, so the merge
 * tests a value before it writes it.
 */
type UsageDelta = Partial<{
  [K in keyof Usage]: Usage[K] | null;
}> &
  Record<string, unknown>;

/**
 * Zero, negative numbers, NaN and null all fail, so a field tested with this keeps its old count.
 */
function positive(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}

/**
 * Unlike `positive`, this lets zero through, so a count tested with it can be set back to 0.
 */
function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** Input and cache counts only grow from a positive delta; output, server-tool and cache-creation counts take any delta. */
export function mergeStreamUsage(usage: Usage, delta?: UsageDelta | null): Usage {
  // The two nested objects are copied too, because the writes below would otherwise change the
  // caller's record.
  const merged: Usage = {
    ...usage,
    server_tool_use: { ...usage.server_tool_use },
    cache_creation: { ...usage.cache_creation },
  };
  if (!delta) return merged;
  // The value replaces the count and is not added: 1200 followed by 0 stays 1200, and 1200
  // followed by 1300 gives 1300.
  if (positive(delta.input_tokens)) merged.input_tokens = delta.input_tokens;
  if (positive(delta.cache_creation_input_tokens))
    merged.cache_creation_input_tokens = delta.cache_creation_input_tokens;
  if (positive(delta.cache_read_input_tokens)) merged.cache_read_input_tokens = delta.cache_read_input_tokens;
  // Replaced as well, so 5 followed by 12 gives 12, not 17.
  if (present(delta.output_tokens)) merged.output_tokens = delta.output_tokens;
  const serverTools = delta.server_tool_use;
  // Each counter is tested by itself, so a delta that names just one leaves the other as it was.
  if (present(serverTools?.web_search_requests))
    merged.server_tool_use.web_search_requests = serverTools.web_search_requests;
  if (present(serverTools?.web_fetch_requests))
    merged.server_tool_use.web_fetch_requests = serverTools.web_fetch_requests;
  const creation = delta.cache_creation;
  if (present(creation?.ephemeral_1h_input_tokens)) {
    merged.cache_creation.ephemeral_1h_input_tokens = creation.ephemeral_1h_input_tokens;
  }
  if (present(creation?.ephemeral_5m_input_tokens)) {
    merged.cache_creation.ephemeral_5m_input_tokens = creation.ephemeral_5m_input_tokens;
  }
  // Tested against undefined alone, so a null in the delta overwrites the earlier value here and
  // for `speed`.
  if (delta.iterations !== undefined) merged.iterations = delta.iterations;
  if (delta.speed !== undefined) merged.speed = delta.speed;
  return merged;
}

/**
 * Counts are added, with a missing cache or tool count taken as 0. Tier, geo, iterations and speed
 * can't be summed and come from `b` even when it has none, so the order of the arguments matters:
 * pass the later record second.
 */
export function addUsage(a: Usage, b: Usage): Usage {
  return {
    input_tokens: a.input_tokens + b.input_tokens,
    output_tokens: a.output_tokens + b.output_tokens,
    cache_creation_input_tokens: (a.cache_creation_input_tokens ?? 0) + (b.cache_creation_input_tokens ?? 0),
    cache_read_input_tokens: (a.cache_read_input_tokens ?? 0) + (b.cache_read_input_tokens ?? 0),
    server_tool_use: {
      web_search_requests:
        (a.server_tool_use?.web_search_requests ?? 0) + (b.server_tool_use?.web_search_requests ?? 0),
      web_fetch_requests: (a.server_tool_use?.web_fetch_requests ?? 0) + (b.server_tool_use?.web_fetch_requests ?? 0),
    },
    service_tier: b.service_tier,
    cache_creation: {
      ephemeral_1h_input_tokens:
        (a.cache_creation?.ephemeral_1h_input_tokens ?? 0) + (b.cache_creation?.ephemeral_1h_input_tokens ?? 0),
      ephemeral_5m_input_tokens:
        (a.cache_creation?.ephemeral_5m_input_tokens ?? 0) + (b.cache_creation?.ephemeral_5m_input_tokens ?? 0),
    },
    inference_geo: b.inference_geo,
    iterations: b.iterations,
    speed: b.speed,
  };
}
