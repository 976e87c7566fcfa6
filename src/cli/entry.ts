// The executable's entry; importing `cliEntry` elsewhere (tests) does not start the program.
import { cliEntry, isVersionRequest, runPrelude } from './cli-entry.js';

runPrelude();
// Before any other module is compiled or resolved; the version answer loads and touches nothing more.
if (!isVersionRequest(process.argv.slice(2))) {
  const [cache, chunks] = await Promise.all([import('./compile-cache.js'), import('./chunk-resolution.js')]);
  cache.enableModuleCompileCache();
  chunks.resolveChunksDirectly(import.meta.url);
}
await cliEntry();
