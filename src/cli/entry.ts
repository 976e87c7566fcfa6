// Program entry point of the bundle.
import { cliEntry, runPrelude } from './cli-entry.js';

runPrelude();
await cliEntry();
