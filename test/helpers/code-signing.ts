// Certificates for bundle-signing tests, made by openssl in a temporary directory: a test CA trusted through
// a rehashed CA directory, leaves it signed (with or without the code-signing usage) and a self-signed leaf.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from './temp-dir.js';

export interface TestCertificate {
  readonly cert: string;
  readonly key: string;
}

export interface TestSigningAuthority {
  /** A directory `openssl verify -CApath` trusts the CA from. */
  readonly caPath: string;
  leaf(name: string, extensions: string): TestCertificate;
  selfSigned(name: string, extensions: string): TestCertificate;
}

export function makeTestSigningAuthority(): TestSigningAuthority {
  const dir = makeTempDir('tovrin-certs-');
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  ssl(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Test CA',
  );
  const caPath = makeTempDir('tovrin-capath-');
  writeFileSync(join(caPath, 'ca.pem'), readFileSync(join(dir, 'ca.pem')));
  execFileSync('openssl', ['rehash', caPath]);
  const make = (name: string, extensions: string, signedByCa: boolean): TestCertificate => {
    ssl(
      'req',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      `${name}.key`,
      '-out',
      `${name}.csr`,
      '-subj',
      `/CN=${name}`,
    );
    writeFileSync(join(dir, `${name}.ext`), extensions);
    const signing = signedByCa ? ['-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'] : ['-signkey', `${name}.key`];
    ssl(
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      ...signing,
      '-days',
      '2',
      '-out',
      `${name}.pem`,
      '-extfile',
      `${name}.ext`,
    );
    return { cert: join(dir, `${name}.pem`), key: join(dir, `${name}.key`) };
  };
  return {
    caPath,
    leaf: (name, extensions) => make(name, extensions, true),
    selfSigned: (name, extensions) => make(name, extensions, false),
  };
}
