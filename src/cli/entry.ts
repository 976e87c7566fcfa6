// The executable's entry; importing `cliEntry` elsewhere (tests) does not start the program.
import { cliEntry, isVersionRequest, runPrelude } from './cli-entry.js';

runPrelude();
// Before any other module is compiled; the version answer loads and touches nothing more.
if (!isVersionRequest(process.argv.slice(2))) (await import('./compile-cache.js')).enableModuleCompileCache();
await cliEntry();
