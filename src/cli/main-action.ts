// The main command's action: assembles a session from the parsed options.
import type { ParsedOptions } from './program.js';

export async function mainAction(_prompt: string | undefined, _options: ParsedOptions): Promise<void> {
  process.stderr.write('Error: starting a session is not available in this build yet\n');
  const { requestOrderlyShutdown } = await import('./shutdown.js');
  requestOrderlyShutdown(1);
}
