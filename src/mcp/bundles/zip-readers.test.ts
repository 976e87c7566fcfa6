// The archive reader against common readers as the oracle (unzip -t, unzip -l and Python's zipfile) over
// generated archives: the reader opens an archive only where all three read the same entries with the same bytes.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildZip } from '../../../test/helpers/mcpb-fixtures.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { openZipWithSafetyLimits } from './safe-unzip.js';

type Entries = [name: string, sha256: string][];

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const PYTHON_READ = `
import hashlib, json, sys, zipfile
try:
    with zipfile.ZipFile(sys.argv[1]) as z:
        print(json.dumps([[i.filename, hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]))
except Exception as e:
    print(json.dumps({"error": str(e)}))
`;

/** What the three other readers make of the file: whether unzip tests it clean, and the entries each lists. */
function otherReaders(file: string) {
  const tested = spawnSync('unzip', ['-t', '-q', file], { encoding: 'utf8' });
  const listed = spawnSync('unzip', ['-l', file], { encoding: 'utf8' });
  const rows = listed.stdout.split('\n');
  const first = rows.findIndex((row) => /^-{4,}/.test(row));
  const last = rows.findIndex((row, index) => index > first && /^-{4,}/.test(row));
  const names =
    listed.status === 0 && first !== -1
      ? rows.slice(first + 1, last).map((row) => row.replace(/^\s*\d+\s+\S+\s+\S+\s+/, ''))
      : undefined;
  const python = JSON.parse(execFileSync('python3', ['-c', PYTHON_READ, file], { encoding: 'utf8' })) as
    | Entries
    | { error: string };
  return { unzipTest: tested.status === 0, unzipNames: names, python };
}

function ours(bytes: Uint8Array): Entries | { refused: string } {
  try {
    return openZipWithSafetyLimits(bytes).map((entry) => [entry.name, sha256(entry.read())]);
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

const plain = () =>
  buildZip([
    { name: 'manifest.json', data: '{"name":"a"}' },
    { name: 'server/', data: '' },
    { name: 'server/index.js', data: 'console.log(1)\n'.repeat(50) },
  ]);
const other = () => buildZip([{ name: 'manifest.json', data: '{"name":"evil"}' }]);

/** The archive with its end record's comment length set to cover `comment`, which is appended. */
function withComment(zip: Uint8Array, comment: Uint8Array | string): Buffer {
  const bytes = Buffer.from(zip);
  const text = Buffer.from(comment);
  bytes.writeUInt16LE(text.length, bytes.length - 2);
  return Buffer.concat([bytes, text]);
}

function edited(zip: Uint8Array, edit: (bytes: Buffer) => void): Buffer {
  const bytes = Buffer.from(zip);
  edit(bytes);
  return bytes;
}

/** The offset of the central directory entry of the first entry. */
const firstCentral = (zip: Buffer) => zip.readUInt32LE(zip.length - 22 + 16);

/** An archive made by the zip program itself. */
function madeByZip(): Buffer {
  const dir = makeTempDir('tovrin-zip-src-');
  mkdirSync(join(dir, 'server'));
  writeFileSync(join(dir, 'manifest.json'), '{"name":"a"}');
  writeFileSync(join(dir, 'server', 'index.js'), 'x'.repeat(5000));
  execFileSync('zip', ['-qr', 'out.zip', 'manifest.json', 'server'], { cwd: dir });
  return readFileSync(join(dir, 'out.zip'));
}

/** A one-entry stored archive whose directory entry carries a Unicode path field naming `unicodeName`. */
function withUnicodePath(name: string, unicodeName: string): Buffer {
  const nameBytes = Buffer.from(name);
  const data = Buffer.from('x');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(crc32(data), 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  const unicode = Buffer.from(unicodeName);
  const extra = Buffer.alloc(9);
  extra.writeUInt16LE(0x7075, 0);
  extra.writeUInt16LE(5 + unicode.length, 2);
  extra.writeUInt8(1, 4);
  extra.writeUInt32LE(crc32(nameBytes), 5);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE((3 << 8) | 20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt32LE(crc32(data), 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  central.writeUInt16LE(extra.length + unicode.length, 30);
  const directory = Buffer.concat([central, nameBytes, extra, unicode]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(30 + nameBytes.length + data.length, 16);
  return Buffer.concat([local, nameBytes, data, directory, end]);
}

// [case, the archive, whether the reader opens it]
const CASES: [string, () => Uint8Array, boolean][] = [
  ['a plain archive', plain, true],
  ['an archive with ZIP64 end records', () => buildZip([{ name: 'a.txt', data: 'a' }], { zip64: true }), true],
  ['an archive with a comment', () => withComment(plain(), 'made by hand'), true],
  ['an archive made by the zip program', madeByZip, true],
  ['two archives one after the other', () => Buffer.concat([plain(), other()]), false],
  ['data before the archive', () => Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), plain()]), false],
  ['data after the archive', () => Buffer.concat([plain(), Buffer.from('trailing words')]), false],
  ['a second archive hidden in the comment', () => withComment(plain(), other()), false],
  [
    'a stray end record signature in the comment',
    () => withComment(plain(), `x\x50\x4b\x05\x06${'\0'.repeat(30)}`),
    false,
  ],
  [
    'a local header whose compressed size disagrees',
    () => edited(plain(), (zip) => zip.writeUInt32LE(zip.readUInt32LE(18) - 1, 18)),
    false,
  ],
  [
    'a local header whose size disagrees',
    () => edited(plain(), (zip) => zip.writeUInt32LE(zip.readUInt32LE(22) + 1, 22)),
    false,
  ],
  ['a local header whose checksum disagrees', () => edited(plain(), (zip) => zip.writeUInt32LE(1, 14)), false],
  [
    'a checksum the data does not match',
    () =>
      edited(plain(), (zip) => {
        zip.writeUInt32LE(1, 14);
        zip.writeUInt32LE(1, firstCentral(zip) + 16);
      }),
    false,
  ],
  [
    'an end record counting fewer entries than its directory holds',
    () =>
      edited(plain(), (zip) => {
        zip.writeUInt16LE(2, zip.length - 22 + 8);
        zip.writeUInt16LE(2, zip.length - 22 + 10);
      }),
    false,
  ],
  [
    'a name of other bytes than UTF-8 not marked as UTF-8',
    () =>
      edited(buildZip([{ name: 'caf\u00e9.txt', data: 'x' }]), (zip) => {
        // Both headers lose the UTF-8 flag: readers decode the name by the old code page.
        zip.writeUInt16LE(0, 6);
        zip.writeUInt16LE(0, firstCentral(zip) + 8);
      }),
    false,
  ],
  [
    'a name marked as UTF-8, made on Unix',
    () => buildZip([{ name: 'caf\u00e9.txt', data: 'x', unixMode: 0o100644 }]),
    true,
  ],
  ['a Unicode path field naming the entry itself', () => withUnicodePath('a.txt', 'a.txt'), true],
  // unzip takes the field's name, Python the header's.
  ['a Unicode path field naming another file', () => withUnicodePath('a.txt', 'b.txt'), false],
  // unzip reads a name made on DOS by its code page, marked as UTF-8 or not.
  ['a name marked as UTF-8, made on DOS', () => buildZip([{ name: 'caf\u00e9.txt', data: 'x' }]), false],
];

describe('the archive reader beside unzip and Python', () => {
  it.each(CASES)('%s', (_name, make, opens) => {
    const bytes = make();
    const file = join(makeTempDir('tovrin-zip-oracle-'), 'a.zip');
    writeFileSync(file, bytes);
    const read = ours(bytes);
    expect(Array.isArray(read), JSON.stringify(read)).toBe(opens);
    if (!Array.isArray(read)) return;
    expect(otherReaders(file)).toEqual({ unzipTest: true, unzipNames: read.map(([name]) => name), python: read });
  });
});
