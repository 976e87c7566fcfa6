// Entry of the `oxler-server` program.
import { runHeadlessCompanion } from './headless.js';

void runHeadlessCompanion(process.argv.slice(2), import.meta.url);
