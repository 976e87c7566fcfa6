// Packing, listing, unpacking and signature blocks over real files: ignored files and modes, the grouped
// listing, the version check, path traversal, and the block split.
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildZip, bundleManifest } from '../../../../test/helpers/mcpb-fixtures.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { archiveContentLines, packExtension, sanitizeNameForFilename, unpackExtension } from './pack.js';
import { extractSignatureBlock, signatureBlock, unsignMcpbFile } from './signature-block.js';

// Puts the real stdout and stderr writers back, since the spies from captureOutput would otherwise
// keep swallowing output in later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Replaces both process streams and returns the arrays they fill, so it must be called before the
 * code under test prints. One trailing newline is cut from each write, which lets a test compare
 * whole lines; a write holding several lines would remain one entry. Returning true mimics a
 * stream that can take more data.
 */
function captureOutput() {
  const lines: string[] = [];
  const errors: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    lines.push(String(chunk).replace(/\n$/, ''));
    return true;
  });
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    errors.push(String(chunk).replace(/\n$/, ''));
    return true;
  });
  return { lines, errors };
}

/**
 * The manifest is written first, then the files, so an entry named 'manifest.json' would replace
 * it. Parent directories are created on demand, which allows names like 'server/index.js'.
 */
function bundleDir(files: Record<string, string>, manifest = bundleManifest()): string {
  const dir = makeTempDir('tovrin-pack-');
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('packExtension', () => {
  it('leaves out ignored files, keeps modes, and unpacks to the same files', async () => {
    // Only secret.txt is named in .mcpbignore. The .env file, the .git directory and .mcpbignore
    // itself must disappear without being listed there, which is why the count expected below is
    // 1.
    const dir = bundleDir({
      'server/index.js': 'console.log(1)',
      'run.sh': '#!/bin/sh\n',
      'secret.txt': 'no',
      '.env': 'KEY=1',
      '.git/config': '[core]',
      '.mcpbignore': 'secret.txt\n',
    });
    // writeFileSync creates files without the execute bit, so it is set here to have a mode worth
    // preserving.
    chmodSync(join(dir, 'run.sh'), 0o755);
    const output = join(makeTempDir('tovrin-pack-out-'), 'srv.mcpb');
    const io = captureOutput();
    expect(await packExtension({ extensionPath: dir, outputPath: output })).toBe(true);
    expect(io.lines).toContain('Archive Contents');
    expect(io.lines).toContain('ignored (.mcpbignore) files: 1');
    // The reported name is built from the manifest's name and version, although the file itself
    // was requested as srv.mcpb.
    expect(io.lines).toContain('filename: srv-1.0.0.mcpb');
    const target = makeTempDir('tovrin-unpack-');
    expect(await unpackExtension({ mcpbPath: output, outputDir: target })).toBe(true);
    expect(readFileSync(join(target, 'server/index.js'), 'utf8')).toBe('console.log(1)');
    for (const gone of ['secret.txt', '.env', '.git/config', '.mcpbignore'])
      expect(existsSync(join(target, gone))).toBe(false);
    // The mask removes the file type bits that stat returns with the permissions.
    expect(statSync(join(target, 'run.sh')).mode & 0o777).toBe(0o755);
  });

  it('packs on Windows a bundle whose file names are in other scripts, and it unpacks', async () => {
    const dir = bundleDir({ 'server/index.js': 'x', 'docs/café-説明.md': 'notes' });
    const output = join(makeTempDir('tovrin-pack-out-'), 'w.mcpb');
    captureOutput();
    // The whole descriptor is saved, not just the value, so the property gets its original
    // attributes back.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { value: 'win32' });
    // The finally block restores the platform even when packing fails, so later tests do not run
    // as win32. Unpacking happens after that, on the real platform.
    try {
      expect(await packExtension({ extensionPath: dir, outputPath: output })).toBe(true);
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
    const target = makeTempDir('tovrin-unpack-');
    expect(await unpackExtension({ mcpbPath: output, outputDir: target })).toBe(true);
    expect(readFileSync(join(target, 'docs/café-説明.md'), 'utf8')).toBe('notes');
  });

  // An undefined manifest_version vanishes in JSON.stringify, so the second manifest reaches the
  // disk with dxt_version alone and must still be accepted.
  it.each([
    [{ manifest_version: '0.1' }, false],
    [{ manifest_version: undefined, dxt_version: '0.2' }, true],
  ])('with the version fields %j packs: %s', async (fields, packs) => {
    const dir = bundleDir({ 'server/index.js': 'x' }, bundleManifest(fields));
    const io = captureOutput();
    const output = join(makeTempDir('tovrin-pack-out-'), 'b.mcpb');
    expect(await packExtension({ extensionPath: dir, outputPath: output })).toBe(packs);
    if (!packs) {
      expect(io.errors).toEqual([
        'ERROR: Manifest version mismatch. Expected "0.2", found "0.1"',
        '  Please update the manifest_version in your manifest.json to "0.2"',
      ]);
    }
  });
});

describe('archiveContentLines', () => {
  // The two files under a/b/c are merged and their sizes added, 5 + 3 = 8 bytes. x/y/z holds a
  // single file, so it keeps its full path instead of becoming a group.
  it('groups deep files under their first three directories', () => {
    const entry = (text: string) => ({ data: text, mode: 0o644 });
    expect(
      archiveContentLines({
        'a/b/c/d.js': entry('12345'),
        'a/b/c/e.js': entry('123'),
        'x/y/z/only.js': entry('1'),
        'top.txt': entry('12'),
      }),
    ).toEqual(['      2B top.txt', '      8B a/b/c/ [and 2 more files]', '      1B x/y/z/only.js']);
  });

  // The first case shows lower-casing, a run of spaces becoming one dash and the '!' vanishing;
  // the second shows that dashes at the ends go while inner underscores and dots stay.
  it.each([
    ['My  Great Server!', 'my-great-server'],
    ['--a__b..c--', 'a__b..c'],
  ])('sanitizes %j to %j', (name, expected) => {
    expect(sanitizeNameForFilename(name)).toBe(expected);
  });
});

describe('unpackExtension', () => {
  // The output directory is a subdirectory of the temporary root, so '../evil' would land at
  // root/evil, where the last check looks. The refusal arrives as false plus one error line, not
  // as a rejected promise.
  it('refuses an entry that climbs out of the output directory and writes nothing outside it', async () => {
    const root = makeTempDir('tovrin-unpack-root-');
    const bundle = join(root, 'evil.mcpb');
    writeFileSync(bundle, buildZip([{ name: '../evil', data: 'x' }]));
    const target = join(root, 'out');
    const io = captureOutput();
    expect(await unpackExtension({ mcpbPath: bundle, outputDir: target })).toBe(false);
    expect(io.errors).toEqual([
      'ERROR: Failed to unpack extension: Unsafe file path detected: "../evil". Path traversal or absolute paths are not allowed.',
    ]);
    expect(existsSync(join(root, 'evil'))).toBe(false);
  });
});

describe('signature blocks', () => {
  // The signature is three arbitrary bytes, because splitting concerns the layout of the block and
  // not its validity. The block is appended to the archive, so removing it has to give back the
  // archive byte for byte, both in memory and on disk.
  it('splits a signed file and gives the original back', () => {
    const zip = Buffer.from(buildZip([{ name: 'a', data: 'b' }]));
    const signature = Buffer.from([1, 2, 3]);
    const signed = Buffer.concat([zip, signatureBlock(signature)]);
    expect(extractSignatureBlock(signed)).toEqual({ originalContent: zip, pkcs7Signature: signature });
    const path = join(makeTempDir('tovrin-sig-'), 'b.mcpb');
    writeFileSync(path, signed);
    unsignMcpbFile(path);
    expect(readFileSync(path).equals(zip)).toBe(true);
  });

  // The marker text alone may occur in ordinary data, so the whole input, marker included, must
  // come back as the content.
  it('counts an end marker without a start marker as unsigned', () => {
    const bytes = Buffer.from('data MCPB_SIG_END');
    const split = extractSignatureBlock(bytes);
    expect(split.pkcs7Signature).toBeUndefined();
    expect(split.originalContent.equals(bytes)).toBe(true);
  });
});
