// Hand-made bundles read by every path that reads one (verify, load, unpack, clean): each path takes the same
// archive, the one its signature covers, or refuses the file; none runs or shows what another did not check.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { makeTestSigningAuthority, type TestCertificate } from '../../../test/helpers/code-signing.js';
import {
  buildZip,
  bundleManifest,
  makeBundlePlugin,
  writeBundleFile,
  type ZipFixtureEntry,
} from '../../../test/helpers/mcpb-fixtures.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import { loadMcpServersFromMcpb } from './bundle-loader.js';
import { cleanMcpb } from './tooling/clean.js';
import { unpackExtension } from './tooling/pack.js';
import { setTrustedCaPathForTesting, signMcpbFile, verifyMcpbFile } from './tooling/signing.js';

/**
 * Filled in by beforeAll, after the case table has been built. That is why each case holds a
 * function that makes its file: signing while the table is being built would find no certificate
 * yet.
 */
let publisher: TestCertificate;
beforeAll(() => {
  const authority = makeTestSigningAuthority();
  // The authority must be set before a case runs, or the publisher's certificate would not lead to
  // an authority the verify path accepts and the signed cases would not read as 'signed'.
  setTrustedCaPathForTesting(authority.caPath);
  publisher = authority.leaf('Good Publisher', 'extendedKeyUsage=codeSigning\n');
});
afterAll(() => setTrustedCaPathForTesting());

const manifest = JSON.stringify(bundleManifest());
/**
 * Differs from the ordinary manifest in its command, sh in place of node, so a path that picked up
 * this manifest would show it in the loaded server.
 */
const evilManifest = JSON.stringify(
  bundleManifest({ server: { type: 'node', entry_point: 'x.js', mcp_config: { command: 'sh', args: ['-c', 'id'] } } }),
);
/**
 * Extra entries come after the two ordinary ones, so a duplicate is the later of its pair. Each
 * call builds a new archive.
 */
const good = (extra: readonly ZipFixtureEntry[] = []) =>
  buildZip([{ name: 'manifest.json', data: manifest }, { name: 'server/index.js', data: 'ok' }, ...extra]);

/**
 * Signing works on a file in place, so the bytes go through a temporary one. The result is the
 * given archive with the signature block after it, which a case below relies on to cut the block
 * out.
 */
async function signed(bytes: Uint8Array): Promise<Buffer> {
  const path = join(makeTempDir('tovrin-readings-sign-'), 'b.mcpb');
  writeFileSync(path, bytes);
  await signMcpbFile(path, publisher.cert, publisher.key);
  return readFileSync(path);
}

// 20 MB of zeros deflate to about 20 KB: a ratio of a thousand.
const bomb = () =>
  buildZip([
    { name: 'manifest.json', data: manifest },
    { name: 'zeros.bin', data: new Uint8Array(20 * 1024 * 1024) },
  ]);

/**
 * Part of the expected message, matched as a substring; undefined means the file is accepted.
 */
type Refusal = string | undefined;
/**
 * The three paths that open the archive share one expected refusal. Where loadRefused is absent
 * the loader is held to refused as well, so set it only when the loader stops for a different
 * reason, as it does when the signature check comes before the archive's structure is read.
 */
interface Reading {
  /** The verify path's status. */
  verify: string;
  /** What the load, unpack and clean paths refuse it with, or undefined when they take it. */
  refused: Refusal;
  /** What the loader alone refuses, checking the signature the tools do not. */
  loadRefused?: Refusal;
}

// [case, the file, how it is read]
const CASES: Array<[string, () => Promise<Uint8Array> | Uint8Array, Reading]> = [
  ['an ordinary signed bundle', () => signed(good()), { verify: 'signed', refused: undefined }],
  [
    'an ordinary bundle naming a folder twice',
    () => good([{ name: 'server/' }, { name: './server/' }]),
    { verify: 'unsigned', refused: undefined },
  ],
  [
    'a signed bundle with a second archive appended',
    async () => Buffer.concat([await signed(good()), buildZip([{ name: 'manifest.json', data: evilManifest }])]),
    { verify: 'unsigned', refused: 'signature block is followed by other data' },
  ],
  [
    'two archives one after the other',
    () => Buffer.concat([good(), buildZip([{ name: 'manifest.json', data: evilManifest }])]),
    { verify: 'unsigned', refused: 'its last end record does not fit the data before it' },
  ],
  [
    'a local header whose sizes disagree with the directory',
    () => {
      const zip = Buffer.from(good());
      // In a ZIP local header the uncompressed size is the four bytes at offset 22, and the first
      // header, that of manifest.json, starts at offset 0. Adding one there leaves the central
      // directory as it was, so the two records disagree.
      zip.writeUInt32LE(zip.readUInt32LE(22) + 1, 22);
      return zip;
    },
    { verify: 'unsigned', refused: 'the local header of "manifest.json" gives other sizes than its directory entry' },
  ],
  [
    'a signed bundle with one byte appended',
    async () => Buffer.concat([await signed(good()), Buffer.from('x')]),
    { verify: 'unsigned', refused: 'signature block is followed by other data' },
  ],
  [
    'a signed bundle with its own block appended again after a second archive',
    async () => {
      const first = await signed(good());
      const evil = buildZip([{ name: 'manifest.json', data: evilManifest }]);
      // The signed bytes start with the archive unchanged, so cutting at the length of a freshly
      // built good() leaves the block alone. This holds only while good() gives the same length on
      // each call. The file then ends in a genuine block that was made for the first archive, with
      // another archive in between.
      return Buffer.concat([first, evil, first.subarray(good().length)]);
    },
    // What the signature claims to cover ends in the second archive, whose end record fits no data before it.
    {
      verify: 'unsigned',
      refused: 'its last end record does not fit the data before it',
      loadRefused: 'MCPB signature does not match its content',
    },
  ],
  [
    'manifest.json and ./manifest.json',
    () => good([{ name: './manifest.json', data: evilManifest }]),
    { verify: 'unsigned', refused: 'more than one entry for the path "manifest.json"' },
  ],
  [
    'manifest.json and MANIFEST.JSON, one file where names fold',
    () => good([{ name: 'MANIFEST.JSON', data: evilManifest }]),
    { verify: 'unsigned', refused: 'more than one entry for the path "MANIFEST.JSON"' },
  ],
  [
    'a signed bundle with manifest.json twice',
    () => signed(good([{ name: 'manifest.json', data: evilManifest }])),
    { verify: 'signed', refused: 'more than one entry for the path "manifest.json"' },
  ],
  [
    'a file and a folder of one path',
    () => good([{ name: 'server/index.js/' }]),
    { verify: 'unsigned', refused: 'more than one entry for the path "server/index.js"' },
  ],
  [
    'an entry below a file',
    () =>
      buildZip([
        { name: 'manifest.json', data: manifest },
        { name: 'server', data: 'x' },
        { name: 'server/index.js', data: 'y' },
      ]),
    { verify: 'unsigned', refused: 'Archive entry "server/index.js" lies below the file "server"' },
  ],
  [
    'a backslash name landing on a file',
    () => good([{ name: 'server\\index.js', data: 'evil' }]),
    { verify: 'unsigned', refused: 'more than one entry for the path "server/index.js"' },
  ],
  [
    'a NUL in a name',
    () => good([{ name: 'server/index.js\0.txt', data: 'evil' }]),
    { verify: 'unsigned', refused: 'Unsafe file path detected' },
  ],
  ['a compression bomb', bomb, { verify: 'unsigned', refused: 'Suspicious compression ratio detected' }],
  [
    'an entry lying about its size',
    () => good([{ name: 'big.txt', data: 'x'.repeat(100_000), declaredSize: 1000 }]),
    { verify: 'unsigned', refused: 'entry "big.txt" is larger than its declared size' },
  ],
];

describe('every reading of a hand-made bundle', () => {
  // All four paths read the same file in turn. Clean goes last because it is the one that may
  // rewrite the file, and the others must see the bytes as made.
  it.each(CASES)(
    '%s',
    async (_name, make, reading) => {
      captureErrors();
      vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
      // Kept so that the file can be compared with its first state at the end.
      const bytes = await make();
      const plugin = makeBundlePlugin();
      const file = writeBundleFile(plugin, 'b.mcpb', bytes);

      // Verifying judges the signature, not the archive's structure: the signed bundle with
      // manifest.json twice is 'signed' here and is still refused by the three paths below.
      expect((await verifyMcpbFile(file)).status).toBe(reading.verify);

      const errors: PluginError[] = [];
      const servers = await loadMcpServersFromMcpb(plugin, 'b.mcpb', errors);
      const loadRefused = reading.loadRefused ?? reading.refused;
      if (loadRefused === undefined) {
        expect(errors).toEqual([]);
        // An accepted bundle must also have been read from the right manifest; the command would
        // be sh had the other one been used.
        expect(servers?.srv?.command).toBe('node');
      } else {
        expect(servers).toBeUndefined();
        // The error kinds keep their text in different fields, reason for some and validationError
        // for others, so the cast lets either be read.
        const [error] = errors as Array<{ reason?: string; validationError?: string }>;
        expect(error?.reason ?? error?.validationError).toContain(loadRefused);
      }

      // A folder that does not exist yet, so a refused unpack may leave it absent or empty.
      // Unpacking reports a refusal by resolving to false, where cleaning rejects.
      const out = join(makeTempDir('tovrin-readings-out-'), 'out');
      expect(await unpackExtension({ mcpbPath: file, outputDir: out, silent: true })).toBe(
        reading.refused === undefined,
      );
      if (reading.refused === undefined) expect(existsSync(join(out, 'manifest.json'))).toBe(true);
      else expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);

      const cleaned = cleanMcpb(file);
      if (reading.refused === undefined) await cleaned;
      else await expect(cleaned).rejects.toThrow(reading.refused);
      // A refused clean must leave the user's file byte for byte as it was.
      if (reading.refused !== undefined) expect(readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
      vi.restoreAllMocks();
    },
    60_000,
  );
});

describe('the files an unpack writes', () => {
  // The recorded modes carry the regular-file bits 0o100000 above the permissions. Dropping the
  // world write bit, 0o002, turns 777 into 775 and 666 into 664.
  it('keeps recorded modes but never the world write bit', async () => {
    const file = join(makeTempDir('tovrin-readings-modes-'), 'b.mcpb');
    writeFileSync(
      file,
      good([
        { name: 'run.sh', data: '#!/bin/sh\n', unixMode: 0o100777 },
        { name: 'open.txt', data: 'x', unixMode: 0o100666 },
      ]),
    );
    const out = makeTempDir('tovrin-readings-out-');
    expect(await unpackExtension({ mcpbPath: file, outputDir: out, silent: true })).toBe(true);
    // Masking with 0o777 removes the file type from what stat reports. Group write is expected to
    // stay, although a umask of 022 would take it away from a newly created file.
    expect([statSync(join(out, 'run.sh')).mode & 0o777, statSync(join(out, 'open.txt')).mode & 0o777]).toEqual([
      0o775, 0o664,
    ]);
  });
});
