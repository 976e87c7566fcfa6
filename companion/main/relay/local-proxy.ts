// Replays a relayed HTTP request against the companion's own server. The target is always the loopback
// address and the port: the relayed path is appended as text, never resolved, so "//other.host/x" stays
// a path on this machine.
import { request } from 'node:http';

export interface LocalAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface LocalRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[]>;
  body?: Buffer;
}

export const LOCAL_HOST = '127.0.0.1';

/** The answer's headers as one text per name (repeated headers joined as HTTP allows). */
function flatHeaders(headers: NodeJS.Dict<string | string[]>): Record<string, string> {
  const flat: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

export function requestLocalServer(port: number, local: LocalRequest): Promise<LocalAnswer> {
  return new Promise((resolve, reject) => {
    const headers = { ...local.headers };
    if (local.body) headers['content-length'] = String(local.body.length);
    // Throws at once for a method or path that HTTP cannot carry; the caller answers 502.
    const outgoing = request({ host: LOCAL_HOST, port, method: local.method, path: local.path, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => void chunks.push(chunk));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 502,
          headers: flatHeaders(answer.headers),
          body: Buffer.concat(chunks),
        }),
      );
      answer.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(local.body);
  });
}
