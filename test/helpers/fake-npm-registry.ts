// A registry on 127.0.0.1 that serves packuments and tarballs of the packages a test describes, so npm
// installs work without the network.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type Deferred, deferred } from './deferred.js';
import { type LoopbackServer, sendJson, startLoopbackServer } from './loopback-server.js';
import { makeTempDir } from './temp-dir.js';

/** Version to the files of the package (package.json is written from the name and version unless given). */
export type FakePackageVersions = Record<string, Record<string, string>>;

/**
 * Packs the files through a temporary directory and returns the archive as bytes, so the server
 * can answer from memory without touching the disk again.
 */
function tarball(name: string, version: string, files: Record<string, string>): Buffer {
  const root = makeTempDir('tovrin-npm-pack-');
  const packageDir = join(root, 'package');
  const given = files['package.json'] ? JSON.parse(files['package.json']) : {};
  // The arguments come last in the spread, so a given package.json keeps its other fields but
  // cannot disagree with the name and version it is served under.
  const all = { ...files, 'package.json': JSON.stringify({ ...given, name, version }) };
  for (const [path, content] of Object.entries(all)) {
    mkdirSync(dirname(join(packageDir, path)), { recursive: true });
    writeFileSync(join(packageDir, path), content);
  }
  const file = join(root, 'package.tgz');
  // `-C root` makes every entry start with `package/`, the top folder npm strips when it unpacks.
  // A missing or failing `tar` throws here.
  execFileSync('tar', ['czf', file, '-C', root, 'package']);
  return readFileSync(file);
}

export interface FakeNpmRegistryOptions {
  /** `name@version` of the tarballs answered with their headers and first bytes and then nothing more. */
  stalled?: readonly string[];
}

export interface FakeNpmRegistry {
  readonly url: string;
  readonly server: LoopbackServer;
  /** Resolves once the tarball of `name@version` has been asked for. */
  tarballAsked(spec: string): Promise<void>;
  [Symbol.asyncDispose](): Promise<void>;
}

export async function startFakeNpmRegistry(
  packages: Record<string, FakePackageVersions>,
  options: FakeNpmRegistryOptions = {},
): Promise<FakeNpmRegistry> {
  const tarballs = new Map<string, Buffer>();
  const specs = new Map<string, string>();
  const asked = new Map<string, Deferred<void>>();
  // Either side may come first: the test waiting or npm asking. Whoever is first creates the
  // deferred and the other finds the same one, so an early request is not lost.
  const askedFor = (spec: string) => {
    let entry = asked.get(spec);
    if (!entry) {
      entry = deferred();
      asked.set(spec, entry);
    }
    return entry;
  };
  let base = '';
  const packuments = new Map<string, unknown>();
  const server = await startLoopbackServer({
    handler: (request, response) => {
      const path = decodeURIComponent(request.url.split('?')[0] ?? '');
      const tar = tarballs.get(path);
      if (tar) {
        const spec = specs.get(path) ?? '';
        askedFor(spec).resolve();
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': tar.length });
        // The headers already promised the full length, so after 16 bytes without an end the
        // client keeps waiting for the rest.
        if (options.stalled?.includes(spec)) {
          response.write(tar.subarray(0, 16));
          return;
        }
        response.end(tar);
        return;
      }
      const packument = packuments.get(path.slice(1));
      if (packument) sendJson(response, 200, packument);
      else sendJson(response, 404, { error: 'not found' });
    },
  });
  base = server.url;
  for (const [name, versions] of Object.entries(packages)) {
    const entries: Record<string, unknown> = {};
    for (const [version, files] of Object.entries(versions)) {
      const bytes = tarball(name, version, files);
      const path = `/${name}/-/${name.split('/').pop()}-${version}.tgz`;
      tarballs.set(path, bytes);
      specs.set(path, `${name}@${version}`);
      entries[version] = {
        name,
        version,
        ...(files['package.json'] ? JSON.parse(files['package.json']) : {}),
        dist: { tarball: `${base}${path}`, shasum: createHash('sha1').update(bytes).digest('hex') },
      };
    }
    // The version listed last becomes `latest`; nothing compares version numbers, so a test
    // listing 2.0.0 before 1.0.0 gets 1.0.0.
    const latest = Object.keys(versions).at(-1);
    packuments.set(name, { name, 'dist-tags': { latest }, versions: entries });
  }
  return {
    url: base,
    server,
    tarballAsked: (spec) => askedFor(spec).promise,
    [Symbol.asyncDispose]: () => server.close(),
  };
}
