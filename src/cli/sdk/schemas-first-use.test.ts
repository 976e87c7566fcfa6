import { beforeAll, describe, expect, it, vi } from 'vitest';

// The schema library's object and union makers are counted by the source file that calls them, so a module that
// builds a schema as it loads, or a getter that builds its schema again on a later call, shows in the count.
const built = vi.hoisted(() => ({ atLoad: new Map<string, number>(), loading: true, total: 0 }));
vi.mock('zod', async (importOriginal) => {
  const actual = await importOriginal<typeof import('zod')>();
  const counted = <F extends (...args: never[]) => unknown>(make: F): F =>
    ((...args: Parameters<F>) => {
      built.total++;
      const caller = (new Error().stack ?? '')
        .split('\n')
        .map((line) => /\/(src\/[^:]+\.tsx?):/.exec(line)?.[1])
        .find((file) => file !== undefined && !file.endsWith('.test.ts'));
      if (caller && built.loading) built.atLoad.set(caller, (built.atLoad.get(caller) ?? 0) + 1);
      return make(...args);
    }) as F;
  const z = {
    ...actual.z,
    object: counted(actual.z.object),
    looseObject: counted(actual.z.looseObject),
    strictObject: counted(actual.z.strictObject),
    union: counted(actual.z.union),
    discriminatedUnion: counted(actual.z.discriminatedUnion),
  };
  return { ...actual, z };
});

const modules: ReadonlyArray<[string, () => Promise<Record<string, unknown>>]> = [
  ['src/cli/sdk/messages.ts', () => import('./messages.js')],
  ['src/cli/sdk/control.ts', () => import('./control.js')],
  ['src/cli/sdk/records.ts', () => import('./records.js')],
  ['src/hooks/io/hook-input.ts', () => import('../../hooks/io/hook-input.js')],
  ['src/hooks/io/hook-output.ts', () => import('../../hooks/io/hook-output.js')],
  ['src/hooks/config/hook-schemas.ts', () => import('../../hooks/config/hook-schemas.js')],
  ['src/plugins/plugin-source.ts', () => import('../../plugins/plugin-source.js')],
  ['src/plugins/plugin-manifest.ts', () => import('../../plugins/plugin-manifest.js')],
  [
    'src/plugins/marketplaces/marketplace-schemas.ts',
    () => import('../../plugins/marketplaces/marketplace-schemas.js'),
  ],
  ['src/plugins/marketplaces/marketplace-source.ts', () => import('../../plugins/marketplaces/marketplace-source.js')],
  ['src/mcp/config/schemas.ts', () => import('../../mcp/config/schemas.js')],
  ['src/permissions/permission-update-schema.ts', () => import('../../permissions/permission-update-schema.js')],
  ['src/agents/agent-json.ts', () => import('../../agents/agent-json.js')],
];

// Every module is loaded before any schema is asked for, so what a getter builds is not taken for load work.
const loaded = new Map<string, Record<string, unknown>>();
beforeAll(async () => {
  for (const [file, load] of modules) loaded.set(file, await load());
  built.loading = false;
});

describe('the protocol and record schemas', () => {
  it.each(modules)('of %s are built on first use, once', (file) => {
    expect(built.atLoad.get(file) ?? 0).toBe(0);
    const exports = loaded.get(file)!;

    const getters = Object.entries(exports).filter(
      ([key, value]) => /schema$/i.test(key) && typeof value === 'function' && value.length === 0,
    );
    expect(getters.length).toBeGreaterThan(0);
    const first = getters.map(([, get]) => (get as () => unknown)());
    const afterFirst = built.total;
    expect(afterFirst).toBeGreaterThan(0);
    const again = getters.map(([, get]) => (get as () => unknown)());
    expect(built.total).toBe(afterFirst);
    expect(again.map((schema, i) => schema === first[i])).not.toContain(false);
  });
});
