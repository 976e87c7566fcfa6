/*
 * Replaces the recorded schemas with a single entry whose JSON no real conversion would give, so
 * the result shows whether inputJsonSchemaOf used the recording or converted the schema.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import { inputJsonSchemaOf } from './tool-schema.js';

/**
 * Hoisted along with the mock factory that calls it, which is also why it imports zod itself.
 */
const { recordedSchema } = vi.hoisted(() => ({
  recordedSchema: async () => {
    const { z } = await import('zod');
    return z.strictObject({ path: z.string().describe('Recorded') });
  },
}));

// A recording whose entry is told apart from zod's own conversion.
vi.mock('./recorded-input-schemas.json', async () => {
  const { schemaDigest } = await import('./schema-digest.js');
  const { version } = (await import('zod')).z.core;
  // The release must equal the running one, or the whole recording is ignored.
  return {
    default: {
      zod: `${version.major}.${version.minor}.${version.patch}`,
      schemas: [{ tool: 'Echo', digest: schemaDigest(await recordedSchema()), json: '{"recorded":true}' }],
    },
  };
});

describe('inputJsonSchemaOf with a recording', () => {
  it('answers a recorded schema from the recording, and converts any other', async () => {
    const recorded = makeTestTool({ name: 'Echo', schema: await recordedSchema() });
    expect(inputJsonSchemaOf(recorded)).toEqual({ recorded: true });
    // Same tool name, different description: the lookup goes by digest, not by name.
    const other = makeTestTool({ name: 'Echo', schema: z.strictObject({ path: z.string().describe('Other') }) });
    expect(inputJsonSchemaOf(other)).toMatchObject({ type: 'object', required: ['path'] });
  });
});
