// Signing a bundle with a certificate (a detached PKCS#7 SignedData appended in a signature block) and
// verifying one: the signature over the signed attributes, the content digest, a code-signing leaf and a
// chain the system trusts. Anything short of that is "unsigned".
import { createHash, webcrypto, X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileSystem } from '../../../foundation/file-system.js';
import { writeFileAtomically } from '../../../foundation/files/atomic-write.js';
import { getPlatform } from '../../../foundation/platform.js';
import { execFileCapture } from '../../../foundation/process/exec-file.js';
import { readBundleFile } from '../bundle-archive.js';
import { extractSignatureBlock, signatureBlock } from './signature-block.js';

const CODE_SIGNING_OID = '1.3.6.1.5.5.7.3.3';
const DEFAULT_CA_PATH = '/etc/ssl/certs';
/**
 * Module-wide state, read only by the `openssl` branch of `verifyCertificateChain`; the macOS and
 * Windows branches use the system's own trust settings.
 */
let caPath = DEFAULT_CA_PATH;

/** Where `openssl verify` finds the trusted certificates (tests use a directory made with `openssl rehash`). */
export function setTrustedCaPathForTesting(path?: string): void {
  caPath = path ?? DEFAULT_CA_PATH;
}

/**
 * With status `unsigned` no other field is set. Otherwise the dates are ISO strings and
 * `fingerprint` is the SHA-256 of the leaf's DER bytes in hexadecimal.
 */
export interface McpbSignatureInfo {
  readonly status: 'signed' | 'self-signed' | 'unsigned';
  readonly publisher?: string;
  readonly issuer?: string;
  readonly valid_from?: string;
  readonly valid_to?: string;
  readonly fingerprint?: string;
}

/**
 * One shared object is returned from many places, so callers must not modify it.
 */
const UNSIGNED: McpbSignatureInfo = { status: 'unsigned' };

/**
 * Signs the file exactly as it stands, an existing signature block included, so a second call
 * nests signatures instead of replacing the first. Use `unsignMcpbFile` beforehand to replace one.
 */
export async function signMcpbFile(
  bundlePath: string,
  certificatePath: string,
  privateKeyPath: string,
  intermediatePaths: readonly string[] = [],
): Promise<void> {
  const { default: forge } = await import('node-forge');
  const [bundle, certificatePem, keyPem, ...intermediates] = await Promise.all([
    fileSystem.readFileBytes(bundlePath),
    fileSystem.readFile(certificatePath),
    fileSystem.readFile(privateKeyPath),
    ...intermediatePaths.map((path) => fileSystem.readFile(path)),
  ]);
  const certificate = forge.pki.certificateFromPem(certificatePem as string);
  const key = forge.pki.privateKeyFromPem(keyPem as string);
  const signed = forge.pkcs7.createSignedData();
  // forge works on strings with one character per byte. The `binary` encoding maps each byte to
  // one character; UTF-8 would corrupt the content.
  signed.content = forge.util.createBuffer((bundle as Buffer).toString('binary'));
  // The leaf must be added before the intermediates, because `describeSigner` takes the first
  // certificate as the leaf and the rest as its chain.
  signed.addCertificate(certificate);
  for (const pem of intermediates) signed.addCertificate(forge.pki.certificateFromPem(pem as string));
  // With authenticated attributes the signature covers the attributes, and these hold the
  // content's digest. `checkSigner` treats a signer without them as unsigned. `messageDigest` has
  // no value here because forge computes it while signing.
  signed.addSigner({
    key,
    certificate,
    digestAlgorithm: forge.pki.oids.sha256,
    authenticatedAttributes: [
      { type: forge.pki.oids.contentType, value: forge.pki.oids.data },
      { type: forge.pki.oids.messageDigest },
      { type: forge.pki.oids.signingTime, value: new Date() as never },
    ],
  });
  // Detached means the bundle's bytes aren't copied into the signature, so a verifier has to
  // supply the content itself.
  signed.sign({ detached: true });
  const der = Buffer.from(forge.asn1.toDer(signed.toAsn1()).getBytes(), 'binary');
  writeFileAtomically(bundlePath, Buffer.concat([bundle as Buffer, signatureBlock(der)]));
}

/**
 * Wraps the base64 text at 64 characters: 100 characters give lines of 64 and 36. When the length
 * is an exact multiple, the replacement leaves a final newline, which `trim` removes so that no
 * blank line precedes the end marker.
 */
function pemOf(der: ArrayBuffer): string {
  const base64 = Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n');
  return `-----BEGIN CERTIFICATE-----\n${base64.trim()}\n-----END CERTIFICATE-----\n`;
}

/**
 * Despite its name, Node's `keyUsage` lists the extended key usage OIDs. It is undefined for a
 * certificate without that extension, which therefore fails the check.
 */
function hasCodeSigningUsage(certificate: X509Certificate): boolean {
  const usages = (certificate as unknown as { keyUsage?: string[] }).keyUsage;
  return Array.isArray(usages) && usages.includes(CODE_SIGNING_OID);
}

/**
 * Node prints a distinguished name with one attribute per line, so `C=US\nCN=Publisher` gives
 * `Publisher`. The result is undefined when no line starts with `CN=`.
 */
function commonName(distinguished: string): string | undefined {
  return /(?:^|\n)CN=([^\n]*)/.exec(distinguished)?.[1];
}

/** Whether the system trusts the chain for code signing. Never throws; its temporary directory always goes. */
export async function verifyCertificateChain(
  certificatePem: Uint8Array | string,
  intermediatePems: readonly (Uint8Array | string)[] = [],
): Promise<boolean> {
  // Stays undefined if creating the directory fails, which tells the `finally` block that there is
  // nothing to remove.
  let directory: string | undefined;
  try {
    directory = await fileSystem.mkdtemp(join(tmpdir(), 'mcpb-verify-'));
    const leaf = Buffer.from(certificatePem).toString('utf8');
    // The leaf goes first: the Windows script builds the chain from `$certs[0]` and offers the
    // others only as extra material.
    const chain = [leaf, ...intermediatePems.map((pem) => Buffer.from(pem).toString('utf8'))].join('\n');
    const chainPath = join(directory, 'chain.pem');
    await fileSystem.writeFile(chainPath, chain);
    const platform = getPlatform();
    if (platform === 'macos') {
      return (await execFileCapture('security', ['verify-cert', '-c', chainPath, '-p', 'codeSign'])).code === 0;
    }
    if (platform === 'windows') {
      // A single quote in the path is doubled, as PowerShell requires inside a quoted string:
      // `O'Neil` becomes `O''Neil`. Revocation is checked online for the entire chain, so this
      // branch may need the network and take noticeably longer.
      const script = [
        "$ErrorActionPreference = 'Stop'",
        '$certs = New-Object System.Security.Cryptography.X509Certificates.X509Certificate2Collection',
        `$certs.Import('${chainPath.replace(/'/g, "''")}')`,
        "if ($certs.Count -eq 0) { Write-Error 'No certificates found'; exit 1 }",
        '$chain = New-Object System.Security.Cryptography.X509Certificates.X509Chain',
        '$chain.ChainPolicy.RevocationMode = [System.Security.Cryptography.X509Certificates.X509RevocationMode]::Online',
        '$chain.ChainPolicy.RevocationFlag = [System.Security.Cryptography.X509Certificates.X509RevocationFlag]::EntireChain',
        '$chain.ChainPolicy.UrlRetrievalTimeout = New-TimeSpan -Seconds 30',
        `$chain.ChainPolicy.ApplicationPolicy.Add((New-Object System.Security.Cryptography.Oid '${CODE_SIGNING_OID}')) | Out-Null`,
        'for ($i = 1; $i -lt $certs.Count; $i++) { $chain.ChainPolicy.ExtraStore.Add($certs[$i]) | Out-Null }',
        "if ($chain.Build($certs[0])) { Write-Output 'Valid' } else {",
        '  foreach ($s in $chain.ChainStatus) { Write-Error ("{0}: {1}" -f $s.Status, $s.StatusInformation) }',
        '  exit 1 }',
      ].join('\n');
      const result = await execFileCapture('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]);
      // Both the exit code and the printed word are required, so a script that ends without
      // reaching its verdict doesn't count as trust.
      return result.code === 0 && result.stdout.includes('Valid');
    }
    // OpenSSL 3 refuses "-purpose codesigning"; the code-signing usage of the leaf is checked in code instead.
    const leafPath = join(directory, 'leaf.pem');
    await fileSystem.writeFile(leafPath, leaf);
    const args = ['verify', '-CApath', caPath];
    // `-untrusted` lets `openssl` use these certificates to build a path without accepting them as
    // roots; the path must still end in `caPath`.
    if (intermediatePems.length > 0) args.push('-untrusted', chainPath);
    args.push(leafPath);
    return (await execFileCapture('openssl', args)).code === 0;
  } catch {
    return false;
  } finally {
    // A failed removal is swallowed, since an error thrown here would replace the result already
    // decided.
    if (directory) await fileSystem.rm(directory, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * `mismatch` is kept apart from `unsigned` for `checkMcpbSignature`, which reports it as `matches:
 * false`. `verifyMcpbFile` treats the two alike.
 */
type SignerCheck =
  | { readonly kind: 'unsigned' }
  | { readonly kind: 'mismatch' }
  | { readonly kind: 'intact'; readonly certificates: ArrayBuffer[] };

/**
 * The SignedData's signer: exactly one with signed attributes counts; its digest must be that of the content
 * and its signature over the attributes must verify ("mismatch" otherwise). Anything else is unsigned.
 */
async function checkSigner(der: Uint8Array, content: Uint8Array): Promise<SignerCheck> {
  const [asn1js, pkijs] = await Promise.all([import('asn1js'), import('pkijs')]);
  pkijs.setEngine('node', new pkijs.CryptoEngine({ crypto: webcrypto as never, name: 'node' }));
  // `der` is a view into the whole bundle, so its own `buffer` would expose the entire file.
  // Copying first gives a buffer with just the signature bytes.
  const parsed = asn1js.fromBER(new Uint8Array(der).buffer);
  // asn1js signals a failed parse with offset -1 instead of throwing. Both callers catch this
  // error and report unsigned.
  if (parsed.offset === -1) throw new Error('The signature is not DER');
  const info = new pkijs.ContentInfo({ schema: parsed.result });
  if (info.contentType !== pkijs.ContentInfo.SIGNED_DATA) return { kind: 'unsigned' };
  const signedData = new pkijs.SignedData({ schema: info.content });
  // The certificate set may hold other kinds of entries, which have none of the fields used below.
  const certificates = (signedData.certificates ?? []).filter(
    (entry): entry is InstanceType<typeof pkijs.Certificate> => entry instanceof pkijs.Certificate,
  );
  if (certificates.length === 0) return { kind: 'unsigned' };
  if (signedData.signerInfos.length !== 1 || !signedData.signerInfos[0]?.signedAttrs) return { kind: 'unsigned' };
  const attributes = signedData.signerInfos[0].signedAttrs.attributes;
  const digestAttribute = attributes.find((attribute) => attribute.type === '1.2.840.113549.1.9.4');
  const digest = digestAttribute?.values[0] as { valueBlock?: { valueHexView?: Uint8Array } } | undefined;
  // The digest is always SHA-256, the algorithm `signMcpbFile` uses. A signer that recorded a
  // different digest ends up as a mismatch.
  const expected = createHash('sha256').update(content).digest();
  if (!digest?.valueBlock?.valueHexView || !Buffer.from(digest.valueBlock.valueHexView).equals(expected)) {
    return { kind: 'mismatch' };
  }
  let verified = false;
  try {
    // The digest comparison ties the content to the attributes, and this call ties the attributes
    // to the key; both are needed. The chain is left out here because `verifyCertificateChain`
    // asks the system about it.
    verified = await signedData.verify({ signer: 0, data: new Uint8Array(content).buffer, checkChain: false });
  } catch {
    // Caught here so that a failing verification counts as a mismatch; if it escaped, the callers
    // would turn it into unsigned.
    verified = false;
  }
  if (!verified) return { kind: 'mismatch' };
  return { kind: 'intact', certificates: certificates.map((certificate) => certificate.toSchema().toBER(false)) };
}

async function describeSigner(certificates: ArrayBuffer[]): Promise<McpbSignatureInfo> {
  // Relies on the order in which `signMcpbFile` adds certificates. The list can't be empty,
  // because `checkSigner` returns `intact` only with at least one.
  const [signerDer, ...rest] = certificates as [ArrayBuffer, ...ArrayBuffer[]];
  const signer = new X509Certificate(Buffer.from(signerDer));
  // The usage is checked in code before any external process starts. The `openssl` branch depends
  // on this, as its command doesn't test the purpose.
  if (!hasCodeSigningUsage(signer)) return UNSIGNED;
  if (!(await verifyCertificateChain(pemOf(signerDer), rest.map(pemOf)))) return UNSIGNED;
  const publisher = commonName(signer.subject) ?? 'Unknown';
  const issuer = commonName(signer.issuer) ?? 'Unknown';
  // Reached only once the chain has been accepted, so `self-signed` here describes a trusted
  // certificate whose issuer and subject common names are equal.
  return {
    status: issuer === publisher ? 'self-signed' : 'signed',
    publisher,
    issuer,
    valid_from: new Date(signer.validFrom).toISOString(),
    valid_to: new Date(signer.validTo).toISOString(),
    fingerprint: createHash('sha256').update(Buffer.from(signerDer)).digest('hex'),
  };
}

/** For the loader: whether a block is there, whether it matches the content, and what it says. */
export async function checkMcpbSignature(
  bytes: Uint8Array,
): Promise<{ readonly present: boolean; readonly matches: boolean; readonly info: McpbSignatureInfo }> {
  const split = extractSignatureBlock(bytes);
  // Without a block at the end of the file nothing contradicts the content, so `matches` is true.
  // A misplaced block takes this path too, since the split then carries no signature.
  if (!split.pkcs7Signature) return { present: false, matches: true, info: UNSIGNED };
  let check: SignerCheck;
  try {
    check = await checkSigner(split.pkcs7Signature, split.originalContent);
  } catch {
    // A block that can't be parsed is still present, but it is not evidence that the content
    // changed, so it ends as `unsigned` with `matches` true.
    check = { kind: 'unsigned' };
  }
  if (check.kind === 'mismatch') return { present: true, matches: false, info: UNSIGNED };
  if (check.kind === 'unsigned') return { present: true, matches: true, info: UNSIGNED };
  // `info` can still be unsigned at this point, when the content is intact but the usage or chain
  // check fails. Callers must read `matches` and `info.status` separately.
  return { present: true, matches: true, info: await describeSigner(check.certificates) };
}

/**
 * Rejects only if the file can't be read or `describeSigner` throws. A missing, broken or
 * mismatched signature is an ordinary `unsigned` result.
 */
export async function verifyMcpbFile(bundlePath: string): Promise<McpbSignatureInfo> {
  let split: ReturnType<typeof extractSignatureBlock>;
  try {
    // Read as every other reading of a bundle is: no larger than any bundle that could be loaded.
    split = extractSignatureBlock((await readBundleFile(bundlePath)).bytes);
  } catch (error) {
    throw new Error(`Failed to verify MCPB file: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!split.pkcs7Signature) return UNSIGNED;
  let check: SignerCheck;
  try {
    check = await checkSigner(split.pkcs7Signature, split.originalContent);
  } catch {
    return UNSIGNED;
  }
  if (check.kind !== 'intact') return UNSIGNED;
  return describeSigner(check.certificates);
}
