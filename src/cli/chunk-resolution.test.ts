/*
 * Checks which imports the resolver answers itself and which it hands to the runtime, then how the
 * hook is registered. No file is read: addresses are made up and the runtime's resolver is a mock
 * whose recognisable url tells the two outcomes apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { chunkResolver, type ResolveHook, resolveChunksDirectly } from './chunk-resolution.js';

const ROOT = 'file:///opt/tovrin/dist/';
const CHUNK = `${ROOT}chunks/chunk-B.mjs`;

describe('chunkResolver', () => {
  // An undefined last column means that the import must be handed on. In the escapes case the URL
  // parser treats %2e%2e as "..", so the path climbs from dist/chunks/ to /opt/tovrin/, outside
  // the root; the text starts with "./" and only the check on the finished URL stops it.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['a sibling chunk', './chunk-A.mjs', CHUNK, `${ROOT}chunks/chunk-A.mjs`],
    ['a chunk imported by the entry', './chunks/chunk-A.mjs', `${ROOT}tovrin.js`, `${ROOT}chunks/chunk-A.mjs`],
    ['a package', 'undici', CHUNK, undefined],
    ['a built-in module', 'node:fs', CHUNK, undefined],
    ['a file of another kind', './tree-sitter.wasm', CHUNK, undefined],
    ['a path upwards', '../tovrin.mjs', CHUNK, undefined],
    ['a path that leaves the build by its escapes', './%2e%2e/%2e%2e/elsewhere.mjs', CHUNK, undefined],
    ['an import from outside the build', './plugin-part.mjs', 'file:///home/user/plugin/index.mjs', undefined],
    ['an import with no parent', './chunk-A.mjs', undefined, undefined],
  ])('%s', (_label, specifier, parentURL, direct) => {
    const next = vi.fn(() => ({ url: 'from-the-runtime' }));
    const result = chunkResolver(ROOT)(specifier, { parentURL }, next);
    if (direct === undefined) {
      expect(result).toEqual({ url: 'from-the-runtime' });
      // The specifier and context must arrive unchanged, so that the runtime resolves what was
      // really asked for.
      expect(next).toHaveBeenCalledWith(specifier, { parentURL });
    } else {
      expect(result).toEqual({ url: direct, format: 'module', shortCircuit: true });
      expect(next).not.toHaveBeenCalled();
    }
  });
});

describe('resolveChunksDirectly', () => {
  it('registers the resolver for the directory of the entry', () => {
    let registered: ResolveHook | undefined;
    resolveChunksDirectly(`${ROOT}tovrin.js`, { registerHooks: ({ resolve }) => (registered = resolve) });
    const next = vi.fn(() => ({ url: 'from-the-runtime' }));
    expect(registered?.('./chunk-A.mjs', { parentURL: CHUNK }, next).url).toBe(`${ROOT}chunks/chunk-A.mjs`);
  });

  it.each<[string, Parameters<typeof resolveChunksDirectly>[1]]>([
    ['a runtime without in-thread hooks', {}],
    [
      'a runtime that refuses them',
      {
        registerHooks: () => {
          throw new Error('refused');
        },
      },
    ],
  ])('does nothing with %s', (_label, api) => {
    // Direct resolution is only a faster path, so a start must survive both a missing
    // registerHooks and one that throws.
    expect(() => resolveChunksDirectly(`${ROOT}tovrin.js`, api)).not.toThrow();
  });
});
