// Signing and verifying bundles with certificates made by openssl in the test: a trusted code-signing leaf,
// a file too large to be a bundle, a flipped byte, a second signature, an untrusted self-signed leaf, a leaf without the code-signing usage,
// and a SignedData without a signer.
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestSigningAuthority, type TestCertificate } from '../../../../test/helpers/code-signing.js';
import { failingDisk, fullDisk } from '../../../../test/helpers/failing-disk.js';
import { buildZip } from '../../../../test/helpers/mcpb-fixtures.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { setFileSystemForTesting } from '../../../foundation/file-system.js';
import { ZIP_SAFETY_LIMITS } from '../safe-unzip.js';
import { extractSignatureBlock, signatureBlock, unsignMcpbFile } from './signature-block.js';
import { setTrustedCaPathForTesting, signMcpbFile, verifyMcpbFile } from './signing.js';

/**
 * Filled in by `beforeAll`, so they are undefined while the `describe` body runs and may be read
 * only inside tests or callbacks.
 */
let trusted: TestCertificate;
let noUsage: TestCertificate;
let selfSigned: TestCertificate;

// One authority serves the whole file. The CA path must be set before any verification, since the
// `openssl` check reads it at call time.
beforeAll(() => {
  const authority = makeTestSigningAuthority();
  setTrustedCaPathForTesting(authority.caPath);
  trusted = authority.leaf('Publisher', 'extendedKeyUsage=codeSigning\n');
  noUsage = authority.leaf('NoUsage', 'extendedKeyUsage=serverAuth\n');
  selfSigned = authority.selfSigned('Lonely', 'extendedKeyUsage=codeSigning\n');
});
afterAll(() => setTrustedCaPathForTesting());
// Restores the real file system even when a test fails between swapping the disk and putting it
// back.
afterEach(() => setFileSystemForTesting());

/**
 * Each call makes its own directory, so tests can alter or damage their bundle without affecting
 * one another.
 */
function bundle(): string {
  const path = join(makeTempDir('tovrin-signed-'), 'b.mcpb');
  writeFileSync(path, buildZip([{ name: 'manifest.json', data: '{"name":"x"}' }]));
  return path;
}

describe('signMcpbFile and verifyMcpbFile', () => {
  it('signs with a trusted code-signing certificate and names its publisher', async () => {
    const path = bundle();
    const before = readFileSync(path);
    await signMcpbFile(path, trusted.cert, trusted.key);
    const info = await verifyMcpbFile(path);
    expect(info).toMatchObject({ status: 'signed', publisher: 'Publisher', issuer: 'Test CA' });
    // A SHA-256 digest is 32 bytes, hence 64 hexadecimal digits.
    expect(info.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    unsignMcpbFile(path);
    // Signing only appends and unsigning cuts at the start of the block, so the round trip must
    // return the same bytes.
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it.each([
    ['a full disk', fullDisk],
    ['a disk that fails every write', failingDisk],
  ])('leaves the bundle whole when signing it fails on %s', async (_name, disk) => {
    const path = bundle();
    const before = readFileSync(path);
    // The failing disk goes in after the bundle is built and its bytes are saved, so that only the
    // signing meets it.
    setFileSystemForTesting(disk());
    await expect(signMcpbFile(path, trusted.cert, trusted.key)).rejects.toThrow();
    setFileSystemForTesting();
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('refuses a file larger than any bundle before reading it', async () => {
    const path = bundle();
    // Sparse: the size is there without the bytes.
    truncateSync(path, ZIP_SAFETY_LIMITS.MAX_ARCHIVE_SIZE + 1);
    // One byte over the limit is the smallest size that must be refused. The prefix is added by
    // `verifyMcpbFile`.
    await expect(verifyMcpbFile(path)).rejects.toThrow('Failed to verify MCPB file: bundle too large');
  });

  it('finds a flipped byte of the signed content', async () => {
    const path = bundle();
    await signMcpbFile(path, trusted.cert, trusted.key);
    const bytes = readFileSync(path);
    // XOR with `0xff` inverts all eight bits, so the byte changes whatever its value was. It lies
    // in the ZIP data before the block, leaving the signature readable but its digest wrong.
    bytes[10] = (bytes[10] as number) ^ 0xff;
    writeFileSync(path, bytes);
    expect((await verifyMcpbFile(path)).status).toBe('unsigned');
  });

  it('verifies a second signature over the first block', async () => {
    const path = bundle();
    await signMcpbFile(path, trusted.cert, trusted.key);
    const once = readFileSync(path);
    await signMcpbFile(path, trusted.cert, trusted.key);
    // The second signature covers the archive together with the first block, so splitting at the
    // last block must give back the file as it stood after one signing.
    expect(extractSignatureBlock(readFileSync(path)).originalContent.equals(once)).toBe(true);
    expect((await verifyMcpbFile(path)).status).toBe('signed');
  });

  // The two cases stop at different checks: the self-signed leaf has the usage but fails the
  // chain, while the other fails on usage before the chain is tried. The certificates are wrapped
  // in functions because this table is built before `beforeAll` runs.
  it.each([
    ['a self-signed leaf outside the trusted store', () => selfSigned],
    ['a leaf without the code-signing usage', () => noUsage],
  ])('reports %s as unsigned', async (_label, certificate) => {
    const path = bundle();
    await signMcpbFile(path, certificate().cert, certificate().key);
    expect((await verifyMcpbFile(path)).status).toBe('unsigned');
  });

  it('reports a SignedData with a certificate but no signer as unsigned', async () => {
    const path = bundle();
    const { default: forge } = await import('node-forge');
    // No signer is added, so `checkSigner` gets past its certificate check and stops at the signer
    // count.
    const signed = forge.pkcs7.createSignedData();
    signed.addCertificate(forge.pki.certificateFromPem(readFileSync(trusted.cert, 'utf8')));
    const der = Buffer.from(forge.asn1.toDer(signed.toAsn1()).getBytes(), 'binary');
    // `signMcpbFile` always adds a signer, so the block is appended by hand in the same layout.
    writeFileSync(path, Buffer.concat([readFileSync(path), signatureBlock(der)]));
    expect((await verifyMcpbFile(path)).status).toBe('unsigned');
  });
});
