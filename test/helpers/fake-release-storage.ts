// A release storage on 127.0.0.1: channel files, per-version manifests and executables (small shell scripts),
// reached through TOVRIN_CODE_RELEASES_URL.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type LoopbackServer, type RecordedRequest, sendJson, startLoopbackServer } from './loopback-server.js';

export interface FakeRelease {
  /** The executable's bytes; a shell script printing the version by default. */
  body?: string | Buffer;
  /** The manifest's checksum; the body's SHA-256 by default. */
  checksum?: string;
  /** Platforms the manifest lists; the given platform string alone by default. */
  platforms?: string[];
  /** Never sends the executable's body: the headers go out and then nothing more. */
  stall?: boolean;
  /** The manifest's text as it is served, instead of one built from the fields above. */
  manifest?: string;
}

export interface FakeReleaseStorage {
  readonly url: string;
  readonly env: { TOVRIN_CODE_RELEASES_URL: string };
  readonly server: LoopbackServer;
  readonly requests: RecordedRequest[];
  /** GETs of executables, in order. */
  binaryRequests(): RecordedRequest[];
  /** Changes what a version serves from now on. */
  setRelease(version: string, release: FakeRelease): void;
  [Symbol.asyncDispose](): Promise<void>;
}

export function releaseScript(version: string): string {
  return `#!/bin/sh\necho "${version} (Tovrin Code)"\n`;
}

export function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

export async function startFakeReleaseStorage(options: {
  platform: string;
  channels: Record<string, string>;
  releases: Record<string, FakeRelease>;
}): Promise<FakeReleaseStorage> {
  const releases = new Map(Object.entries(options.releases));
  const stalled: ServerResponse[] = [];
  const handle = (request: RecordedRequest, response: ServerResponse) => {
    const path = request.url.replace(/^\/+/, '').split('/');
    if (path.length === 1 && options.channels[path[0]!] !== undefined) {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(`${options.channels[path[0]!]}\n`);
      return;
    }
    const release = releases.get(path[0] ?? '');
    if (!release) {
      response.writeHead(404);
      response.end('not found');
      return;
    }
    const body = release.body ?? releaseScript(path[0]!);
    if (path[1] === 'manifest.json') {
      if (release.manifest !== undefined) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(release.manifest);
        return;
      }
      const platforms = Object.fromEntries(
        (release.platforms ?? [options.platform]).map((name) => [name, { checksum: release.checksum ?? sha256(body) }]),
      );
      sendJson(response, 200, { version: path[0], platforms });
      return;
    }
    if (path.length === 3 && (release.platforms ?? [options.platform]).includes(path[1]!)) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      if (release.stall) {
        response.flushHeaders();
        stalled.push(response);
        return;
      }
      response.end(body);
      return;
    }
    response.writeHead(404);
    response.end('not found');
  };
  const server = await startLoopbackServer({ handler: handle });
  const url = `${server.url}/releases`;
  server.setHandler((request, response) => {
    if (!request.url.startsWith('/releases/')) {
      response.writeHead(404);
      response.end();
      return;
    }
    handle({ ...request, url: request.url.slice('/releases'.length) }, response);
  });
  return {
    url,
    env: { TOVRIN_CODE_RELEASES_URL: url },
    server,
    requests: server.requests,
    binaryRequests: () => server.requests.filter((request) => request.url.split('/').length === 5),
    setRelease: (version, release) => releases.set(version, release),
    [Symbol.asyncDispose]: async () => {
      for (const response of stalled) response.destroy();
      await server.close();
    },
  };
}
