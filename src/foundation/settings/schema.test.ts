import { describe, expect, it, vi } from 'vitest';

// Every object the schema library builds goes through looseObject here; counting its calls shows when the
// settings schema is built.
const built = vi.hoisted(() => ({ count: 0 }));
vi.mock('zod', async (importOriginal) => {
  const actual = await importOriginal<typeof import('zod')>();
  const looseObject = ((...args: Parameters<typeof actual.z.looseObject>) => {
    built.count++;
    return actual.z.looseObject(...args);
  }) as typeof actual.z.looseObject;
  return { ...actual, z: { ...actual.z, looseObject } };
});

describe('the settings schema', () => {
  it('is built on first use, once', async () => {
    const { getSettingsSchema } = await import('./schema.js');
    expect(built.count).toBe(0);
    const schema = getSettingsSchema();
    const afterFirst = built.count;
    expect(afterFirst).toBeGreaterThan(0);
    expect(getSettingsSchema()).toBe(schema);
    expect(built.count).toBe(afterFirst);
  });

  it('keeps keys it does not define and refuses a defined key of the wrong type', async () => {
    const { getSettingsSchema } = await import('./schema.js');
    expect(getSettingsSchema().parse({ model: 'm', somethingElse: 1 })).toEqual({ model: 'm', somethingElse: 1 });
    expect(getSettingsSchema().safeParse({ model: 3 }).success).toBe(false);
  });
});
