// The executable's entry; importing `cliEntry` elsewhere (tests) does not start the program.
import { cliEntry, isVersionRequest, runPrelude } from './cli-entry.js';
import { enableModuleCompileCache } from './compile-cache.js';

runPrelude();
// Before any other module is compiled; the version answer touches no file at all.
if (!isVersionRequest(process.argv.slice(2))) enableModuleCompileCache();
await cliEntry();
