// What a built program wrote to the per-server MCP log files under a cache directory (XDG_CACHE_HOME).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The debug and error lines of every log file of one server, in file order. */
export function mcpLogLines(root: string, server: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (path.includes(`mcp-logs-${server}`) && entry.name.endsWith('.jsonl')) {
        for (const line of readFileSync(path, 'utf8').split('\n').filter(Boolean)) {
          const record = JSON.parse(line) as { debug?: string; error?: string };
          found.push(record.debug ?? record.error ?? '');
        }
      }
    }
  };
  if (existsSync(root)) walk(root);
  return found;
}
