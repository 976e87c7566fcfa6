// The built program is hundreds of chunks that import one another by relative path, several thousand imports at
// a start, and for each one the runtime's own resolution asks the disk whether the file is there. The chunks are
// the program's own files, laid out by the build beside the entry, so they are resolved by joining paths alone.
import nodeModule from 'node:module';

interface ResolveContext {
  parentURL?: string | undefined;
}

interface ResolveResult {
  url: string;
  format?: string | null | undefined;
  shortCircuit?: boolean | undefined;
}

type NextResolve = (specifier: string, context?: ResolveContext) => ResolveResult;
export type ResolveHook = (specifier: string, context: ResolveContext, next: NextResolve) => ResolveResult;

interface HooksApi {
  registerHooks?: (hooks: { resolve: ResolveHook }) => unknown;
}

/**
 * Resolves a chunk's import of a sibling chunk (`./name.mjs`) within `root` (a directory URL ending in "/");
 * everything else goes on to the runtime's resolution.
 */
export function chunkResolver(root: string): ResolveHook {
  return (specifier, context, next) => {
    const parent = context.parentURL;
    if (parent?.startsWith(root) && specifier.startsWith('./') && specifier.endsWith('.mjs')) {
      const url = new URL(specifier, parent).href;
      if (url.startsWith(root)) return { url, format: 'module', shortCircuit: true };
    }
    return next(specifier, context);
  };
}

/**
 * Turns the direct resolution on for the chunks beside the entry at `entryUrl`, where the runtime takes
 * in-thread hooks. Without them the runtime resolves the chunks itself, only more slowly.
 */
export function resolveChunksDirectly(entryUrl: string, api: HooksApi = nodeModule): void {
  if (typeof api.registerHooks !== 'function') return;
  try {
    api.registerHooks({ resolve: chunkResolver(new URL('./', entryUrl).href) });
  } catch {
    // Nothing to do: the runtime resolves them the usual way.
  }
}
