/*
 * Checks that the recorded JSON schema of each built-in tool with a zod schema still equals what
 * zod would produce now, and that lookups hand out separate copies and reject altered schemas.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { recordedInputSchema } from '../engine/tools/recorded-input-schemas.js';
import { convertInputSchema, inputJsonSchemaOf } from '../engine/tools/tool-schema.js';
import { listEveryBuiltinTool } from './tool-list.js';

/**
 * Tools that bring their own JSON schema are skipped, as there is no zod conversion to compare.
 */
const withZodSchemas = listEveryBuiltinTool().filter((tool) => !tool.inputJSONSchema);

describe('the recorded input schemas of the built-in tools', () => {
  it.each(withZodSchemas.map((tool) => [tool.name, tool] as const))(
    '%s is recorded as zod converts it (else: npm run build:tool-schemas)',
    (_, tool) => {
      const schema = tool.inputSchema as z.ZodType;
      const recorded = recordedInputSchema(schema);
      expect(recorded).toBeDefined();
      // Byte for byte: the request carries the text, key order included.
      expect(JSON.stringify(recorded)).toBe(JSON.stringify(convertInputSchema(schema)));
      expect(JSON.stringify(inputJsonSchemaOf(tool))).toBe(JSON.stringify(recorded));
    },
  );

  it('hands each caller a copy of its own', () => {
    const schema = withZodSchemas[0]!.inputSchema as z.ZodType;
    const first = recordedInputSchema(schema)!;
    // Changes the first copy; if the lookup shared one object, the second read would return
    // 'changed' instead of 'object'.
    first.type = 'changed';
    expect(recordedInputSchema(schema)!.type).toBe('object');
  });

  it('has nothing for a schema that differs from the recorded one', () => {
    const bash = withZodSchemas.find((tool) => tool.name === 'Bash')!.inputSchema as z.ZodObject;
    // One added field is enough to make the lookup return undefined rather than an outdated
    // record.
    expect(recordedInputSchema(bash.extend({ extra: z.string() }))).toBeUndefined();
  });
});
