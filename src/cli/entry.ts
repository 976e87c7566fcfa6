// The executable's entry; importing `cliEntry` elsewhere (tests) does not start the program.
import { cliEntry } from './cli-entry.js';

await cliEntry();
