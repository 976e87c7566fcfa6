// The executable's entry; importing `cliEntry` elsewhere (tests) does not start the program.
import { cliEntry, runPrelude } from './cli-entry.js';

runPrelude();
await cliEntry();
