// Libraries the program uses synchronously but most starts never call: the markdown lexer (instruction files with
// imports, the views of model text), the YAML parser (front matter) and the version library. An import would
// evaluate each as the program loads, some milliseconds apiece; each is required on its first use instead. The
// build makes each `require` here one of a file of its own beside the chunks (scripts/library-files.mjs), so a
// start that never calls them does not load them; the tests' runner has `require` too, and a runtime without it
// (a script run from the sources) loads the installed package.
import { createRequire } from 'node:module';
import type * as Marked from 'marked';
import type * as Semver from 'semver';
import type * as Yaml from 'yaml';
import { rejectOwnFileGone } from './build-info.js';
import { debugLog } from './debug-log.js';

declare const require: NodeJS.Require | undefined;

let marked: typeof Marked | undefined;
let yaml: typeof Yaml | undefined;
let semver: typeof Semver | undefined;

const installed = (name: string): unknown => createRequire(import.meta.url)(name);

/** A library's require, whose file of the build gone (the program updated under the session) says so. */
function load(require: () => unknown): unknown {
  try {
    return require();
  } catch (error) {
    return rejectOwnFileGone(error);
  }
}

export function markedLibrary(): typeof Marked {
  marked ??= load(() => (typeof require === 'function' ? require('marked') : installed('marked'))) as typeof Marked;
  return marked;
}

export function yamlLibrary(): typeof Yaml {
  yaml ??= load(() => (typeof require === 'function' ? require('yaml') : installed('yaml'))) as typeof Yaml;
  return yaml;
}

/**
 * A plain release number (the usual case, and every start's), which the version library reads as itself: such
 * numbers are compared without loading it. Any other form (a pre-release, a loose spelling, a number too large) is
 * the library's to judge.
 */
export const PLAIN_RELEASE = /^(0|[1-9]\d{0,14})\.(0|[1-9]\d{0,14})\.(0|[1-9]\d{0,14})$/;

export function semverLibrary(): typeof Semver {
  semver ??= load(() => (typeof require === 'function' ? require('semver') : installed('semver'))) as typeof Semver;
  return semver;
}

/**
 * Loads the three at once. A session outlives an update of the installed program, which replaces the files beside
 * the chunks: the session screen, and a run without one once past its start, load them while they are there, so a
 * first use hours later needs no file.
 */
export function loadLibrariesOfFirstUse(): void {
  markedLibrary();
  yamlLibrary();
  semverLibrary();
  debugLog('Loaded the libraries of first use');
}
