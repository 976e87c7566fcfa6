// Entry of the `oxler-server` program.
import { prepareProcessExit } from '../../src/foundation/process/exit-safety.js';
import { runHeadlessCompanion } from './headless.js';

prepareProcessExit();
void runHeadlessCompanion(process.argv.slice(2), import.meta.url);
