/*
 * Checks which manifests McpbManifestSchema takes and how its refusals read. The manifest cases
 * start from a fixture with some members overridden, then look at the formatted refusal or at the
 * parsed result. Both message forms are covered: the loader's single string and the tooling's list
 * of lines. The version fallback and the signature status are tested apart, on small records of
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { bundleManifest } from '../../../test/helpers/mcpb-fixtures.js';
import {
  formatMcpbManifestProblemLines,
  formatMcpbManifestProblems,
  McpbManifestSchema,
  McpbSignatureInfoSchema,
  manifestVersionOf,
} from './manifest-schema.js';

/**
 * Gives undefined for an accepted manifest, so one value tells acceptance from refusal. A refusal
 * comes back in the loader's form, which names only the top-level member: a bad server.entry_point
 * is reported under "server".
 */
function problems(manifest: Record<string, unknown>): string | undefined {
  const checked = McpbManifestSchema.safeParse(manifest);
  return checked.success ? undefined : formatMcpbManifestProblems(checked.error);
}

describe('McpbManifestSchema', () => {
  // Run from the bundle's folder: one that leaves it would run a file the bundle does not hold.
  it.each<[string, boolean]>([
    ['server/index.js', true],
    ['./server/index.js', true],
    ['../../../etc/passwd', false],
    ['/etc/passwd', false],
    ['server\\..\\..\\x.js', false],
    ['C:/x.js', false],
  ])('takes the entry point %j: %s', (entry, taken) => {
    const result = problems(
      bundleManifest({ server: { type: 'node', entry_point: entry, mcp_config: { command: 'node' } } }),
    );
    expect(result).toBe(taken ? undefined : 'server: must be a relative path inside the bundle');
  });

  it.each([
    [
      'an empty manifest_version and no dxt_version',
      { manifest_version: '' },
      "Either 'dxt_version' (deprecated) or 'manifest_version' must be provided",
    ],
    ['only dxt_version', { manifest_version: undefined, dxt_version: '0.1' }, undefined],
    ['an author without name', { author: {} }, 'author: Invalid input: expected string, received undefined'],
    [
      'an unknown server type',
      { server: { type: 'ruby', entry_point: 'x', mcp_config: { command: 'x' } } },
      'server: ',
    ],
    ['a homepage that is no URL', { homepage: 'not a url' }, 'homepage: Invalid URL'],
    [
      'an option without title or description',
      { user_config: { k: { type: 'string' } } },
      'user_config: Invalid input: expected string, received undefined, Invalid input: expected string, received undefined',
    ],
    ['an extra compatibility member', { compatibility: { platforms: ['linux'], future: 1 } }, undefined],
  ])('%s', (_name, overrides, expected) => {
    const result = problems(bundleManifest(overrides));
    // toContain matches a part of the text, so the server type row can ask for the "server: "
    // prefix alone. The option row shows two problems of one member, the missing title and
    // description, joined by ", " under user_config.
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toContain(expected);
  });

  it('keeps extra compatibility members and drops other unknown members', () => {
    // The compatibility schema is a loose object and passes unknown members through; the manifest
    // itself is a plain z.object, which strips them without an error.
    const parsed = McpbManifestSchema.parse(bundleManifest({ compatibility: { future: 1 }, extra: true }));
    expect(parsed.compatibility).toEqual({ future: 1 });
    expect('extra' in parsed).toBe(false);
  });

  it('joins the loader form by member, then the whole-manifest problems', () => {
    const checked = McpbManifestSchema.safeParse({ ...bundleManifest(), name: 1, version: 2 });
    expect(checked.success).toBe(false);
    // Only narrows the type so that checked.error can be read: had the parse succeeded, the
    // expectation above would have failed already.
    if (checked.success) return;
    expect(formatMcpbManifestProblems(checked.error)).toBe(
      'name: Invalid input: expected string, received number; version: Invalid input: expected string, received number',
    );
    expect(formatMcpbManifestProblemLines(checked.error)).toEqual([
      '  - name: Invalid input: expected string, received number',
      '  - version: Invalid input: expected string, received number',
    ]);
  });

  it('writes whole-manifest problems in the tooling form without a path', () => {
    // With neither version member set, the refinement adds its issue to the object as a whole. The
    // issue's path is empty, so the line carries the message alone.
    const checked = McpbManifestSchema.safeParse(bundleManifest({ manifest_version: undefined }));
    if (checked.success) throw new Error('expected a failure');
    expect(formatMcpbManifestProblemLines(checked.error)).toEqual([
      "  - Either 'dxt_version' (deprecated) or 'manifest_version' must be provided",
    ]);
  });

  it.each([
    [{ manifest_version: '0.2', dxt_version: '0.1' }, '0.2'],
    [{ dxt_version: '0.1' }, '0.1'],
    [{ manifest_version: '', dxt_version: '0.1' }, '0.1'],
  ])('the version of %j is %s', (fields, version) => {
    // An empty manifest_version counts as absent because the fallback uses ||: '' beside '0.1'
    // gives '0.1', where ?? would give ''.
    expect(manifestVersionOf(fields)).toBe(version);
  });

  it('knows the three signature states', () => {
    expect(McpbSignatureInfoSchema.safeParse({ status: 'self-signed', fingerprint: 'ab' }).success).toBe(true);
    expect(McpbSignatureInfoSchema.safeParse({ status: 'trusted' }).success).toBe(false);
  });
});
