// Starting a teammate from the Agent tool. Teammate processes and in-process teammates are not built yet, so a
// spawn is refused with a clear message instead of starting a half-made member.
import type { ToolUseContext } from '../../engine/tools/tool.js';
import type { TeammateSpawnRequest } from '../../tools/upward-registry.js';

export async function spawnTeammate(
  request: TeammateSpawnRequest,
  _context: ToolUseContext,
): Promise<Record<string, unknown>> {
  throw new Error(`Cannot spawn teammate "${request.name}": spawning teammates is not available yet.`);
}
