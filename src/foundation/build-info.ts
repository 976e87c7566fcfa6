// Build constants. The bundler (and the test runner) replace the two globals below.
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

declare const __TOVRIN_VERSION__: string;
declare const __TOVRIN_BUILD_TIME__: string;
declare const __TOVRIN_LOG_INTAKE_TOKEN__: string;
declare const __TOVRIN_LOG_INTAKE_SOURCE__: string;
declare const __TOVRIN_PRODUCT_ANALYTICS_WRITE_KEY__: string;

const ISSUE_TRACKER = 'https://tovrin.dev/code/issues';

export const BuildInfo = {
  VERSION: __TOVRIN_VERSION__,
  BUILD_TIME: __TOVRIN_BUILD_TIME__,
  PACKAGE_NAME: 'tovrin-code',
  /** The package name under which the program is published, for install and update commands. */
  PACKAGE_URL: 'tovrin-code',
  PRODUCT_NAME: 'Tovrin Code',
  README_URL: 'https://docs.tovrin.dev/code',
  ISSUES_EXPLAINER: `report the issue at ${ISSUE_TRACKER}`,
  FEEDBACK_CHANNEL: ISSUE_TRACKER,
} as const;

export type BuildInfo = typeof BuildInfo;

// Credentials of the analytics destinations, given to the build and never kept in the sources; empty, the
// destination stays off. Sources run without the bundler (test fixtures) have none.
export const LOG_INTAKE_TOKEN: string =
  typeof __TOVRIN_LOG_INTAKE_TOKEN__ === 'string' ? __TOVRIN_LOG_INTAKE_TOKEN__ : '';
export const LOG_INTAKE_SOURCE: string =
  typeof __TOVRIN_LOG_INTAKE_SOURCE__ === 'string' ? __TOVRIN_LOG_INTAKE_SOURCE__ : '';
export const PRODUCT_ANALYTICS_WRITE_KEY: string =
  typeof __TOVRIN_PRODUCT_ANALYTICS_WRITE_KEY__ === 'string' ? __TOVRIN_PRODUCT_ANALYTICS_WRITE_KEY__ : '';

// Addresses this build names in texts it writes for the user.

/** The no-reply address of the commit co-author trailer. */
export const ATTRIBUTION_NO_REPLY_ADDRESS = 'noreply@quendrale.com';
/** The product's web page, linked from the pull-request attribution line. */
export const PRODUCT_WEB_PAGE = 'https://tovrin.ai/tovrin-code';
/**
 * Remote addresses of the maker's own repositories (each as host ":" path and host "/" path); attribution in
 * them names the exact model. None are listed, so every remote counts as external.
 */
export const INTERNAL_REPOSITORIES: readonly string[] = [];
/** Where Git for Windows, and with it the bash the shell tools need, can be downloaded. */
export const GIT_FOR_WINDOWS_DOWNLOAD_URL = 'https://git-scm.com/downloads/win';

// A session outlives an update of the installed program, which replaces the whole folder of the build: every file
// of it the session had not loaded yet is gone (their names carry the build's digest). The build passes every load
// of its own files through `ownFileGone`, so such a load fails with one error that says what happened.

export const PROGRAM_UPDATED_MESSAGE = `${BuildInfo.PRODUCT_NAME} was updated while this session was running and can't load part of itself. Please restart Tovrin (tovrin --continue resumes this conversation).`;

/** A file of the running build is gone: the installed program was replaced under the session. */
export class ProgramUpdatedError extends Error {
  // Named as a plain error: the texts that show one put its name before its message.
  constructor(cause: unknown) {
    super(PROGRAM_UPDATED_MESSAGE, { cause });
  }
}

/** The file a failed load looked for and did not find, as a URL; undefined for any other failure. */
function missingFile(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, url, path, requireStack } = error as Error & {
    code?: unknown;
    url?: unknown;
    path?: unknown;
    requireStack?: unknown;
  };
  // An import: the runtime names the file's URL (a package not found has none); read through the chunks' own
  // resolution the read of the file itself fails.
  if (code === 'ERR_MODULE_NOT_FOUND') return typeof url === 'string' ? url : undefined;
  if (code === 'ENOENT') return typeof path === 'string' ? pathToFileURL(path).href : undefined;
  // A require names the specifier, and the file that asked first in its stack.
  if (code !== 'MODULE_NOT_FOUND' || !Array.isArray(requireStack)) return undefined;
  const specifier = /^Cannot find module '([^']+)'/.exec(error.message)?.[1];
  const from = requireStack[0];
  if (!specifier || typeof from !== 'string' || !/^\.{0,2}\//.test(specifier)) return undefined;
  return pathToFileURL(isAbsolute(specifier) ? specifier : resolve(from, '..', specifier)).href;
}

/**
 * The error to report for the failed load of a module: where the file missing lies in the build's folder (`root`,
 * a directory URL: the one above this module's, as the build lays the chunks out), a `ProgramUpdatedError` with the
 * original as its cause; any other error as it is.
 */
export function ownFileGone(error: unknown, root = new URL('../', import.meta.url).href): unknown {
  const missing = missingFile(error);
  return missing?.startsWith(root) ? new ProgramUpdatedError(error) : error;
}

/**
 * Throws what `ownFileGone` makes of the error: the build makes each lazy import of its own chunks
 * `import(…).catch(rejectOwnFileGone)` (scripts/own-chunk-gate.mjs).
 */
export function rejectOwnFileGone(error: unknown): never {
  throw ownFileGone(error);
}
