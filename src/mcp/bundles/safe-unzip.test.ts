/*
 * Tests the ZIP reader on archives built in memory, from its limits to the files that end up on
 * disk. The limit check is called directly with made-up totals, so huge archives need not exist.
 * Whole archives then go through unzipWithSafetyLimits, some with header bytes edited by hand to
 * contradict themselves. The last group covers entries that would land on one path, and hands two
 * such archives to writeEntriesInside to see that reader and writer agree on what a folder is.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildZip } from '../../../test/helpers/mcpb-fixtures.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { writeEntriesInside } from './safe-extract.js';
import {
  checkZipEntrySafety,
  openZipWithSafetyLimits,
  unzipWithSafetyLimits,
  ZIP_SAFETY_LIMITS,
} from './safe-unzip.js';

const MB = 1024 * 1024;
/**
 * A state within every limit, so a row fails only through the members it overrides. The size rows
 * also raise archiveSize to keep the ratio low: 600 MB from a 300 MB archive is 2:1, which leaves
 * the entry size as the only problem.
 */
const calm = { fileCount: 1, totalUncompressedSize: 10, archiveSize: 1000 };

describe('checkZipEntrySafety', () => {
  it.each([
    ['a plain entry', 'a/b.js', 10, calm, undefined],
    ['a name with dots inside a segment', 'a/..b/c..', 10, calm, undefined],
    [
      'one entry too many',
      'x',
      0,
      { ...calm, fileCount: 100_001 },
      'Archive contains too many files: 100001 (max: 100000)',
    ],
    ['exactly the limit of entries', 'x', 0, { ...calm, fileCount: 100_000 }, undefined],
    [
      'a ".." segment',
      'a/../../x',
      1,
      calm,
      'Unsafe file path detected: "a/../../x". Path traversal or absolute paths are not allowed.',
    ],
    [
      'a backslash ".." segment',
      'a\\..\\x',
      1,
      calm,
      'Unsafe file path detected: "a\\..\\x". Path traversal or absolute paths are not allowed.',
    ],
    [
      'a drive letter',
      'C:/x',
      1,
      calm,
      'Unsafe file path detected: "C:/x". Path traversal or absolute paths are not allowed.',
    ],
    [
      'an entry over 512 MB',
      'big',
      600 * MB,
      { ...calm, totalUncompressedSize: 600 * MB, archiveSize: 300 * MB },
      'File "big" is too large: 600MB (max: 512MB)',
    ],
    [
      'a total over 1024 MB',
      'x',
      100 * MB,
      { ...calm, totalUncompressedSize: 1100 * MB, archiveSize: 1000 * MB },
      'Archive total size is too large: 1100MB (max: 1024MB)',
    ],
    [
      'a ratio over 50',
      'x',
      600_000,
      { ...calm, totalUncompressedSize: 600_000, archiveSize: 10_240 },
      'Suspicious compression ratio detected: 58.6:1 (max: 50:1). This may be a zip bomb.',
    ],
    [
      'a bad name and a bad ratio: the last test wins',
      '../x',
      600_000,
      { ...calm, totalUncompressedSize: 600_000, archiveSize: 10_000 },
      'Suspicious compression ratio detected: 60.0:1 (max: 50:1). This may be a zip bomb.',
    ],
  ])('%s', (_name, name, size, state, problem) => {
    // The limits themselves are allowed: 100000 entries pass and 100001 do not. The ratio is the
    // total size over the archive size, so 600000 / 10240 is reported as 58.6. When several tests
    // fail, one message comes back, that of the last.
    expect(checkZipEntrySafety(name, size, state)).toBe(problem);
  });
});

describe('unzipWithSafetyLimits', () => {
  // z.txt comes first to show that nothing sorts the names. The mode 0o100755 is a regular file
  // with its execute bits set, which is what makes "run" executable.
  it('gives the entries in archive order, directories with their slash', () => {
    const zip = buildZip([
      { name: 'z.txt', data: 'last letter first' },
      { name: 'dir/', data: '' },
      { name: 'dir/a.bin', data: new Uint8Array([0, 1, 2]), store: true },
      { name: 'run', data: '#!/bin/sh', unixMode: 0o100755 },
    ]);
    // latin1 turns each byte into one character, so the binary entry can be compared as a string
    // without loss.
    expect(
      unzipWithSafetyLimits(zip).map((entry) => [
        entry.name,
        Buffer.from(entry.data).toString('latin1'),
        entry.executable,
      ]),
    ).toEqual([
      ['z.txt', 'last letter first', false],
      ['dir/', '', false],
      ['dir/a.bin', '\0\x01\x02', false],
      ['run', '#!/bin/sh', true],
    ]);
  });

  it('checks every entry before inflating any', () => {
    // The first entry lies about its size; the second is unsafe: the unsafe name is what is reported.
    const zip = buildZip([
      { name: 'lies.txt', data: 'x'.repeat(5000), declaredSize: 10 },
      { name: '../evil', data: 'x' },
    ]);
    expect(() => unzipWithSafetyLimits(zip)).toThrow('Unsafe file path detected: "../evil".');
  });

  it.each([
    ['a deflated entry', false],
    ['a stored entry', true],
  ])('stops %s that is larger than declared', (_name, store) => {
    // The data is 600 bytes against a declared 100. The limits are checked on declared sizes, so a
    // false one must be caught while reading, for stored entries as well as deflated ones.
    const zip = buildZip([{ name: 'a.txt', data: 'abc'.repeat(200), store, declaredSize: 100 }]);
    expect(() => unzipWithSafetyLimits(zip)).toThrow('entry "a.txt" is larger than its declared size');
  });

  it('refuses an entry count over the limit before reading the directory', () => {
    // The end record claims more entries than the directory holds: counted first, nothing read past it.
    const zip = buildZip([{ name: 'a', data: 'x' }]);
    // The end record is 22 bytes long when the archive has no comment, so it starts that far from
    // the end.
    const end = zip.length - 22;
    const claimed = Buffer.from(zip);
    // Offsets 8 and 10 hold the entry count for this disk and for the whole archive; both are
    // raised to 3 so that they agree. The real count of 1 would pass the limit of 2, so the
    // refusal can come only from the claim.
    claimed.writeUInt16LE(3, end + 8);
    claimed.writeUInt16LE(3, end + 10);
    expect(() => unzipWithSafetyLimits(claimed, { ...ZIP_SAFETY_LIMITS, MAX_FILE_COUNT: 2 })).toThrow(
      'Archive contains too many files: 3 (max: 2)',
    );
  });

  it.each<[string, (zip: Buffer) => Buffer]>([
    [
      'a local header naming another file',
      (zip) => {
        // The first local header has 30 fixed bytes and then its name. "../b" is as long as
        // "a.js", so no length or offset changes and only the two names disagree.
        zip.write('../b', 30, 'latin1');
        return zip;
      },
    ],
    [
      "a second directory entry for the first one's data",
      (zip) => {
        const end = zip.length - 22;
        // Offset 16 of the end record holds where the central directory starts.
        const directory = zip.readUInt32LE(end + 16);
        // A directory record is 46 fixed bytes plus the name, here 4. The copy is renamed to b.js
        // but still points to the local header of a.js.
        const first = Buffer.from(zip.subarray(directory, directory + 46 + 4));
        first.write('b.js', 46, 'latin1');
        const record = Buffer.from(zip.subarray(end));
        // The end record must match the longer directory: 3 entries instead of 2, and a size
        // (offset 12) grown by the 50 bytes of the copy. Its start stays right because the copy is
        // added after the existing records.
        record.writeUInt16LE(3, 8);
        record.writeUInt16LE(3, 10);
        record.writeUInt32LE(record.readUInt32LE(12) + first.length, 12);
        return Buffer.concat([zip.subarray(0, end), first, record]);
      },
    ],
  ])('refuses %s', (_name, edit) => {
    const zip = Buffer.from(
      buildZip([
        { name: 'a.js', data: 'x' },
        { name: 'c.js', data: 'y' },
      ]),
    );
    // The first edit is reported for a.js and the second for b.js, since the message gives the
    // name from the directory.
    expect(() => unzipWithSafetyLimits(edit(zip))).toThrow(/the local header of "(a|b)\.js" names another entry/);
  });

  it('reads ZIP64 end records that a streaming writer gives though nothing needs them', () => {
    const zip = buildZip([{ name: 'a.js', data: 'x' }], { zip64: true });
    // The one-byte entry fits the ordinary fields, so the mere presence of ZIP64 records must not
    // cause a refusal or a wrong offset.
    expect(unzipWithSafetyLimits(zip).map((entry) => new TextDecoder().decode(entry.data))).toEqual(['x']);
  });

  it('uses the limits it is given', () => {
    const zip = buildZip([
      { name: 'a', data: 'x' },
      { name: 'b', data: 'y' },
    ]);
    expect(() => unzipWithSafetyLimits(zip, { ...ZIP_SAFETY_LIMITS, MAX_FILE_COUNT: 1 })).toThrow(
      'Archive contains too many files: 2 (max: 1)',
    );
  });

  it.each([
    ['not an archive', new TextEncoder().encode('hello, this is not a zip file at all')],
    ['a cut-off archive', buildZip([{ name: 'a', data: 'x'.repeat(100) }]).subarray(0, 40)],
  ])('fails on %s', (_name, bytes) => {
    // The first 40 bytes hold the start of the entry but not the end record, which sits at the
    // tail and is needed to find the directory.
    expect(() => unzipWithSafetyLimits(bytes)).toThrow(/Invalid zip file/);
  });
});

// Two entries clash when their paths are the same once "./", doubled separators, case, Unicode
// form and trailing dots or spaces are set aside. Folders may repeat, but a file may share its
// path with nothing. The message quotes the later entry: after "D", the entry "d/a.js" is said to
// lie below the file "d". A file that follows an entry below it counts as a second entry, because
// "d/x/a.js" has already claimed "d" as a folder.
describe('entries sharing a path', () => {
  // [case, names in archive order, the refusal or undefined]
  it.each<[string, string[], string | undefined]>([
    ['one name twice', ['a.js', 'a.js'], 'Archive has more than one entry for the path "a.js"'],
    ['a name and its "./" form', ['a.js', './a.js'], 'Archive has more than one entry for the path "a.js"'],
    ['a doubled separator', ['d/a.js', 'd//a.js'], 'Archive has more than one entry for the path "d/a.js"'],
    ['a folder, then a file of its name', ['d/', 'd'], 'Archive has more than one entry for the path "d"'],
    ['a file, then a folder of its name', ['d', 'd/'], 'Archive has more than one entry for the path "d"'],
    ['a file, then an entry below it', ['d', 'd/x/a.js'], 'Archive entry "d/x/a.js" lies below the file "d"'],
    ['an entry, then a file above it', ['d/x/a.js', 'd'], 'Archive has more than one entry for the path "d"'],
    ['one folder twice', ['d/', './d/', 'd/a.js'], undefined],
    // Systems that fold names (macOS, Windows, case-folding Linux folders) write these to one file.
    [
      'names apart only in case',
      ['manifest.json', 'MANIFEST.JSON'],
      'more than one entry for the path "MANIFEST.JSON"',
    ],
    ['names apart only in Unicode form', ['caf\u00e9', 'cafe\u0301'], 'more than one entry for the path "cafe\u0301"'],
    ['a trailing dot', ['manifest.json', 'manifest.json.'], 'more than one entry for the path "manifest.json."'],
    ['a trailing space', ['manifest.json', 'manifest.json '], 'more than one entry for the path "manifest.json "'],
    ['a stream of the file', ['manifest.json', 'manifest.json::$DATA'], 'the path "manifest.json::$DATA"'],
    ['folders apart only in case', ['Lib/a.js', 'lib/a.js'], 'more than one entry for the path "lib/a.js"'],
    ['an entry below a file of another case', ['D', 'd/a.js'], 'Archive entry "d/a.js" lies below the file "d"'],
    ['one folder in two cases', ['Lib/', 'lib/', 'lib/a.js'], undefined],
    ['a name that only starts like another', ['manifest.json', 'manifest.json.bak', 'manifest.jsonx'], undefined],
    ['a name of dots alone beside another', ['d/...', 'd/a'], undefined],
    ['a prefix that is no folder', ['ab', 'a/b'], undefined],
  ])('%s', (_name, names, problem) => {
    // Made on Unix, where a name of other than ASCII is read alike by every reader.
    const zip = buildZip(
      names.map((name) => ({ name, data: name.endsWith('/') ? undefined : 'x', unixMode: 0o100644 })),
    );
    // toThrow with a string matches a part, so rows may give only the end of the message. Accepted
    // names come back as the archive spells them, "./d/" included.
    if (problem) expect(() => unzipWithSafetyLimits(zip)).toThrow(problem);
    else expect(unzipWithSafetyLimits(zip).map((entry) => entry.name)).toEqual(names);
  });

  // The writer takes a folder as the check did: a name ending in either separator is one, never a file over it.
  it.each<[string, string[]]>([
    ['a folder after its file', ['a/b.js', 'a\\']],
    ['a folder before its file', ['a\\', 'a/b.js']],
  ])('writes %s as a folder', async (_name, names) => {
    const zip = buildZip(names.map((name) => ({ name, data: name.endsWith('\\') ? undefined : 'kept' })));
    const out = join(makeTempDir('tovrin-unzip-folder-'), 'out');
    // The count is 1 because folders are not counted. Taken as a file, the later "a\" would make
    // the writer remove the directory "a" together with the b.js just written in it.
    expect(await writeEntriesInside(openZipWithSafetyLimits(zip), out)).toBe(1);
    expect(statSync(join(out, 'a')).isDirectory()).toBe(true);
    // A missing file gives false here, which fails the comparison instead of throwing from the
    // read.
    expect(existsSync(join(out, 'a', 'b.js')) && readFileSync(join(out, 'a', 'b.js'), 'utf8')).toBe('kept');
  });

  it('refuses a NUL in a name', () => {
    // A reader that ends names at a NUL would see "a.js" where another sees the whole name, so
    // such a name is refused like an unsafe path.
    expect(() => unzipWithSafetyLimits(buildZip([{ name: 'a.js\0.txt', data: 'x' }]))).toThrow(
      'Unsafe file path detected: "a.js\0.txt".',
    );
  });
});
