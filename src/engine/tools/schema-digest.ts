// A digest of what a zod schema's JSON Schema is made from, so a conversion recorded once can stand in for making
// it again: two schemas with the same digest convert alike.
import { createHash } from 'node:crypto';
import { z } from 'zod';

interface ZodInternals {
  readonly def: unknown;
  readonly parent?: unknown;
  readonly traits: ReadonlySet<string>;
  readonly innerType?: unknown;
  readonly toJSONSchema?: unknown;
}

class Undigestible extends Error {}

function caughtValue(def: { catchValue: (context: undefined) => unknown }): unknown {
  try {
    return def.catchValue(undefined);
  } catch {
    throw new Undigestible();
  }
}

/**
 * Everything the conversion reads, walked generically: each schema's definition (its kind, checks, shape, options,
 * values, defaults), its traits, its metadata and the schema it was derived from; functions stand only as such (a
 * refinement or transform leaves the input's JSON Schema as it is). Undefined for a schema that converts by its
 * own hook, or holds a value of a kind the walk does not know.
 */
export function schemaDigest(schema: z.ZodType): string | undefined {
  const ids = new Map<object, number>();
  const parts: string[] = [];
  const visit = (value: unknown): void => {
    switch (typeof value) {
      case 'string':
        parts.push(`s${value.length}:`, value);
        return;
      case 'number':
      case 'boolean':
      case 'bigint':
      case 'undefined':
        parts.push(`${(typeof value)[0]}${String(value)};`);
        return;
      case 'function':
        parts.push('f');
        return;
      case 'symbol':
        throw new Undigestible();
    }
    if (value === null) {
      parts.push('N');
      return;
    }
    const object = value as object;
    const id = ids.get(object);
    if (id !== undefined) {
      parts.push(`#${id};`);
      return;
    }
    ids.set(object, ids.size);
    if (Array.isArray(object)) {
      parts.push('[');
      for (const item of object) visit(item);
      parts.push(']');
      return;
    }
    if (object instanceof RegExp) {
      parts.push(`r${object.source.length}:`, object.source, `/${object.flags};`);
      return;
    }
    const zod = (object as { _zod?: ZodInternals })._zod;
    if (zod) {
      if (zod.toJSONSchema !== undefined) throw new Undigestible();
      parts.push('<');
      for (const trait of zod.traits) parts.push(trait, ',');
      visit(zod.def);
      parts.push('m');
      visit(z.globalRegistry.get(object as z.ZodType));
      parts.push('p');
      visit(zod.parent);
      // A lazy schema's definition holds only its getter; the conversion reads what the getter gives.
      if ((zod.def as { type?: unknown }).type === 'lazy') {
        parts.push('l');
        visit(zod.innerType);
      }
      // A caught schema's default is what its function answers; the conversion calls it.
      if ((zod.def as { type?: unknown }).type === 'catch') {
        parts.push('c');
        visit(caughtValue(zod.def as { catchValue: (context: undefined) => unknown }));
      }
      parts.push('>');
      return;
    }
    const prototype = Object.getPrototypeOf(object);
    if (prototype !== Object.prototype && prototype !== null) throw new Undigestible();
    parts.push('{');
    for (const key of Object.keys(object)) {
      parts.push(`${key.length}:`, key);
      visit((object as Record<string, unknown>)[key]);
    }
    parts.push('}');
  };
  try {
    visit(schema);
  } catch (error) {
    if (error instanceof Undigestible) return undefined;
    throw error;
  }
  return createHash('sha256').update(parts.join('')).digest('base64');
}
