// Print mode from the main action's hand-over to the exit code. The session loop is not built yet.
import { requestOrderlyShutdown } from '../shutdown.js';
import type { RunHeadless } from './headless-options.js';

export const runHeadless: RunHeadless = async () => {
  process.stderr.write('Error: print mode is not available yet\n');
  requestOrderlyShutdown(1);
};
