// A remote MCP server that asks for a sign-in with an endless refusal, or answers its discovery with an endless
// body, through the built program in print mode: the answer is read to a small bound and the server waits for a
// sign-in or fails, while the run stays small and ends.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sendJson, startLoopbackServer } from '../helpers/loopback-server.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const RSS_PROBE = fileURLToPath(new URL('../../bench/max-rss-at-exit.cjs', import.meta.url));
const ANSWER_BYTES = 400 * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 0x20);

describe('a sign-in answer far too large', () => {
  // [which answer is endless]: the discovery, or the refusal of the first message that starts the sign-in
  it.each(['discovery', 'refusal'])(
    'is refused or cut after a small read when it is the %s, and the run stays small',
    async (endless) => {
      let sent = 0;
      let base = '';
      await using server = await startLoopbackServer({
        handler: (request, response) => {
          const challenge = `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource"`;
          const discovery = request.url.startsWith('/.well-known/');
          if (discovery === (endless === 'discovery')) {
            // Written as the reader takes it; a reader that stops ends the answer.
            if (discovery) response.writeHead(200, { 'content-type': 'application/json' });
            else response.writeHead(401, { 'content-type': 'application/json', 'www-authenticate': challenge });
            const write = () => {
              while (sent < ANSWER_BYTES && !response.destroyed) {
                sent += CHUNK.length;
                if (!response.write(CHUNK)) return void response.once('drain', write);
              }
              response.end();
            };
            response.on('close', () => response.destroy());
            return write();
          }
          if (discovery) return sendJson(response, 404, {});
          sendJson(response, 401, { error: 'invalid_token' }, { 'www-authenticate': challenge });
        },
      });
      base = server.url;
      await using fakes = await startPrintModeFakes([{ text: 'Hello' }]);
      const cwd = makeTempDir('tovrin-mcp-sign-in-');
      const rss = join(cwd, 'rss');
      const config = JSON.stringify({ mcpServers: { big: { type: 'http', url: `${base}/mcp` } } });
      const run = await runTovrin(['-p', 'hi', '--output-format', 'stream-json', '--verbose', '--mcp-config', config], {
        cwd,
        env: { ...fakes.env, TOVRIN_BENCH_RSS_OUT: rss },
        nodeArgs: ['--require', RSS_PROBE],
        timeoutMs: 60_000,
      });
      expect(run.code, run.stderr).toBe(0);
      const init = run.stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { type: string; subtype?: string; mcp_servers?: unknown })
        .find((line) => line.type === 'system' && line.subtype === 'init');
      expect(init?.mcp_servers).toEqual([{ name: 'big', status: expect.stringMatching(/^(needs-auth|failed)$/) }]);
      expect(sent).toBeLessThan(ANSWER_BYTES / 4);
      expect(Number(readFileSync(rss, 'utf8')) * 1024).toBeLessThan(300 * 1024 * 1024);
    },
    90_000,
  );
});
