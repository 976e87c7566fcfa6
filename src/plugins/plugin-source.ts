// Where a marketplace plugin's files come from: a path relative to the marketplace root, or an object
// naming an npm package, a git repository or one subdirectory of one.

import { z } from 'zod';
import { semverLibrary } from '../foundation/lazy-libraries.js';
import { memoize } from '../foundation/memoize.js';

// A dist-tag: a plain word, never a path, an address or an alias.
const NPM_TAG = /^[A-Za-z][A-Za-z0-9._-]*$/;
// npm reads a version ending like a tarball name as a file beside its prefix, whatever else it would be.
const TARBALL_NAME = /\.(?:tgz|tar|tar\.gz)$/i;

/**
 * Whether an npm source's version names a registry version: an exact one, a range or a tag. Anything else
 * (a git or tarball address, a path, an alias) would have npm fetch it from elsewhere, git with it.
 */
export function isNpmVersionSpec(version: string): boolean {
  if (TARBALL_NAME.test(version)) return false;
  return semverLibrary().validRange(version) !== null || NPM_TAG.test(version);
}

/** A git ref given to git as a value; one that starts with "-" would be read as an option. */
export const gitRefSchema = memoize(() =>
  z.string().refine((ref) => !ref.startsWith('-'), { message: 'A git ref must not start with "-"' }),
);

// Built when first used, with the marketplace schemas that hold it.
export const PluginSourceSchema = memoize(() =>
  z.union([
    z.string(),
    z.discriminatedUnion('source', [
      z.object({
        source: z.literal('npm'),
        package: z.string(),
        version: z
          .string()
          .refine(isNpmVersionSpec, { message: 'An npm version must be a version, a range or a tag' })
          .optional(),
        registry: z.url().optional(),
      }),
      z.object({
        source: z.literal('github'),
        repo: z.string(),
        ref: gitRefSchema().optional(),
        sha: z.string().optional(),
      }),
      z.object({
        source: z.literal('url'),
        url: z.string(),
        ref: gitRefSchema().optional(),
        sha: z.string().optional(),
      }),
      z.object({
        source: z.literal('git-subdir'),
        url: z.string(),
        path: z.string(),
        ref: gitRefSchema().optional(),
        sha: z.string().optional(),
      }),
      z.looseObject({ source: z.literal('pip') }),
    ]),
  ]),
);
export type PluginSource = z.infer<ReturnType<typeof PluginSourceSchema>>;

/** Whether the source is a path relative to the marketplace root. */
export function isRelativePathPluginSource(source: PluginSource): source is string {
  return typeof source === 'string';
}
