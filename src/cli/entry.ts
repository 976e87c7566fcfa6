// The executable's entry; importing `cliEntry` elsewhere (tests) does not start the program.
import { prepareProcessExit } from '../foundation/process/exit-safety.js';
import { cliEntry, entryPath, isVersionRequest, runPrelude } from './cli-entry.js';

prepareProcessExit();
runPrelude();
// Before any other module is compiled or resolved; the version answer loads and touches nothing more.
if (!isVersionRequest(process.argv.slice(2))) {
  const [home, cache, chunks] = await Promise.all([
    import('../foundation/config-home.js'),
    import('./compile-cache.js'),
    import('./chunk-resolution.js'),
  ]);
  // Where the user's own state lives is the environment's the program started with, whatever a session sets
  // later. The version answer reads no state, so it is fixed here, before anything that does.
  home.fixConfigHome();
  cache.enableModuleCompileCache();
  chunks.resolveChunksDirectly(import.meta.url);
  // A resume by id reads its transcript first of all: a worker reads it while the program loads, started before
  // anything else. A path of the entry's own never reaches the program (the tmux launcher waits for hours): it
  // would hold the whole read, unused, for as long as it runs.
  const args = process.argv.slice(2);
  if (
    entryPath(args) === 'program' &&
    args.some((arg) => arg === '-r' || arg === '--resume' || arg.startsWith('--resume='))
  ) {
    const { prefetchResumedTranscript } = await import('../sessions/loader/transcript-prefetch-start.js');
    prefetchResumedTranscript(args);
  }
}
try {
  await cliEntry();
} catch (error) {
  // Once the program's own handlers are in place a rejection here would be logged and the run would end with
  // code 0, saying nothing: a start that fails (a full disk) says why and fails.
  const { writtenFileOf } = await import('../foundation/files/atomic-write.js');
  const file = writtenFileOf(error);
  const reason = error instanceof Error ? error.message : String(error);
  process.stderr.write(`Error: ${file ? `could not write ${file}: ` : ''}${reason}\n`);
  process.exitCode = 1;
}
