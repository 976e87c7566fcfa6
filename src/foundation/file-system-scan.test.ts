/*
 * Finds direct calls of the runtime's file functions under `src` and `companion` and fails when
 * one stands outside the file layer without an exception. The call sites are collected once, and
 * two tests read them from opposite sides: each site needs a listed exception, and each listed
 * module needs a site its exception covers. The table of snippets at the end checks the finder
 * itself, on source text given as strings.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findFsCalls, scanFsCalls } from '../../test/helpers/fs-call-sites.js';

/**
 * The scan is given this root so that a site's `file` can be matched with the keys of the table
 * below, which are written from the root with forward slashes.
 */
const ROOT = resolve(__dirname, '../..');

// The modules that may read, write or remove files with the runtime's own functions, each with why; one that
// needs only some of them names those, and any other call there is found as anywhere else.
const BELOW_THE_FILE_LAYER: Record<string, string | { why: string; calls: readonly string[] }> = {
  'src/foundation/config-home.ts': 'the file layer asks it where the configuration home is; it makes that one folder',
  'src/foundation/process/process-tree.ts': "reads the kernel's process records in /proc, which no project can hold",
  'src/foundation/processes.ts': "reads the kernel's process records in /proc, which no project can hold",
  'src/ui/renderer/base-render-options.ts': 'opens the terminal itself, /dev/tty, a device by design',
  // Its journals are read through the file layer: a pipe in the journal folder is skipped, not waited on.
  'src/tools/shell/sandbox/runtime/linux-mount-stubs.ts': {
    why: "the sandbox's mount points (stubs the write checks would refuse in .git or on a protected name, which is why they are made), made and removed under the journals' lock, each checked to be as made before it goes, and the journals' own writes there",
    calls: [
      'mkdirSync',
      'mkdtempSync',
      'writeFileSync',
      'appendFileSync',
      'renameSync',
      'unlinkSync',
      'rmdirSync',
      'rmSync',
    ],
  },
};

/** Whether the listed exceptions let this call stand. */
function isBelowTheFileLayer(site: { file: string; call: string }): boolean {
  // The match is on the whole path, so a module that is moved or renamed loses its exception.
  const listed = BELOW_THE_FILE_LAYER[site.file];
  if (listed === undefined) return false;
  // A plain string lets any call in the module stand. With a `calls` list, `rmSync` in
  // linux-mount-stubs.ts passes while `readFileSync` there is still reported.
  return typeof listed === 'string' || listed.calls.includes(site.call);
}

/**
 * The closing slash matters: only what lies inside the folder counts, not a sibling whose name
 * merely starts the same way.
 */
const isFileLayer = (file: string) =>
  file.startsWith('src/foundation/files/') || file === 'src/foundation/file-system.ts';

describe('the file call scan', () => {
  // This runs while the tests are being collected, so both tests below share one scan.
  const sites = [...scanFsCalls(resolve(ROOT, 'src'), ROOT), ...scanFsCalls(resolve(ROOT, 'companion'), ROOT)].filter(
    (site) => !isFileLayer(site.file),
  );

  it('finds no file read, write, open, rename, removal or link outside the file layer but in the listed modules', () => {
    // Comparing the leftover sites with an empty list, rather than counting them, makes a failure
    // print the offending files and calls.
    expect(sites.filter((site) => !isBelowTheFileLayer(site))).toEqual([]);
  });

  it('lists only modules that still need it', () => {
    const listed = Object.keys(BELOW_THE_FILE_LAYER);
    // One site the exception covers is enough to keep a module listed.
    expect(listed.filter((file) => !sites.some((site) => site.file === file && isBelowTheFileLayer(site)))).toEqual([]);
  });

  it.each([
    ['a named import', "import { readFileSync } from 'node:fs';\nreadFileSync(p, 'utf8');", ['readFileSync']],
    ['a renamed one', "import { writeFile as put } from 'node:fs/promises';\nawait put(p, t);", ['writeFile']],
    ['a namespace', "import * as fs from 'node:fs';\nfs.readFileSync(p);\nfs.promises.rm(p);", ['readFileSync', 'rm']],
    ['the default', "import fs from 'fs';\nfs.renameSync(a, b);", ['renameSync']],
    ['the promises object', "import { promises as fsp } from 'node:fs';\nawait fsp.unlink(p);", ['unlink']],
    ['a module loaded where used', "const { rm } = await import('node:fs/promises');\nawait rm(p);", ['rm']],
    ['a call on the load', "(await import('node:fs')).symlinkSync(a, b);", ['symlinkSync']],
    ['a require', "const fs = require('node:fs');\nfs.mkdirSync(p);", ['mkdirSync']],
    [
      'what only looks at files',
      "import { statSync, readdirSync, existsSync } from 'node:fs';\nstatSync(p); readdirSync(d); existsSync(p);",
      [],
    ],
    ['a descriptor written', "import { writeSync } from 'node:fs';\nwriteSync(fd, text);", []],
    [
      'a method of the same name',
      "import { open } from 'node:fs/promises';\nconst x = { open(p) {} };\nfunction open2() {}",
      [],
    ],
    ['the facade', "import { fileSystem } from './file-system.js';\nfileSystem.readFileSync(p);", []],
    ['a comment and a string', "import { rmSync } from 'node:fs';\n// rmSync(p)\nconst s = 'rmSync(p)';", []],
  ])('%s', (_case, text, calls) => {
    // Names are compared in source order and as the module exports them: `put`, imported from
    // `writeFile`, must be reported as `writeFile`.
    expect(findFsCalls(text).map((site) => site.call)).toEqual(calls);
  });
});
