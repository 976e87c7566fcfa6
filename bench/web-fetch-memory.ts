// The peak memory and time of one WebFetch of a large HTML page in print mode, against a fetch of a small page
// measured in the same run: pages of about 9.6 MB of ordinary text, of dense markup with little text, of one
// element per few bytes, of a large inline script before the text, of inline tags, lists and quotes nested as
// deep as the parser goes, and of long runs of blanks (line breaks, ideographic spaces) before the text. The built program runs in a throw-away home against the
// fake model service, a loopback HTTPS page server trusted through an extra CA and a fake domain-information
// endpoint; nothing leaves loopback.
// Usage: npm run bench:web-fetch -- [--mb 9.6] [--entry <another build's tovrin.js>, to compare builds]
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { ModelRequest } from '../test/helpers/fake-model-api.js';
import { makeTestCertificates, sendJson, startLoopbackServer } from '../test/helpers/loopback-server.js';
import { startPrintModeFakes } from '../test/helpers/print-mode.js';
import { cleanEnv, DIST_ENTRY } from '../test/helpers/run-tovrin.js';
import { makeTempDir, removeTempDirs } from '../test/helpers/temp-dir.js';

const { values } = parseArgs({ options: { mb: { type: 'string', default: '9.6' }, entry: { type: 'string' } } });
const SIZE = Math.round(Number(values.mb) * 1024 * 1024);
const ENTRY = values.entry ? resolve(values.entry) : DIST_ENTRY;
const RSS_PROBE = fileURLToPath(new URL('./max-rss-at-exit.cjs', import.meta.url));
const RSS_FILE = join(tmpdir(), `tovrin-bench-rss-${process.pid}`);

const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));
const page = (body: string) => `<html><head><title>Bench</title></head><body>${body}</body></html>`;
const PAGES: Record<string, string> = {
  small: page('<h1>Small</h1><p>A short page.</p>'),
  text: page(
    fill(
      '<div class="row"><p>Some paragraph text with a <a href="/page?id=1">link</a> and <b>bold</b> words.</p></div>\n',
      SIZE,
    ),
  ),
  'dense markup': page(fill('<div class="cell"><span class="x"></span></div>', SIZE)),
  'an element per 4 bytes': page(fill('<p>x', SIZE)),
  'script first': page(`<script>var data = "${fill('x', SIZE - 20_000)}";</script>${fill('<p>word</p>', 20_000)}`),
  'deep inline tags': page(fill('<i>', SIZE)),
  'deep lists': page(fill('<ul><li>x', SIZE)),
  'lines in deep quotes': page('<blockquote>'.repeat(500) + fill('x<br>', SIZE)),
  'line breaks, then text': page(`${fill('<br>', SIZE - 20_000)}${fill('<p>word</p>', 20_000)}`),
  'ideographic spaces, then text': page(`a${fill('\u3000', SIZE / 3)}b`),
};

const certs = makeTestCertificates();
const pages = await startLoopbackServer({
  tls: { cert: certs.serverCert, key: certs.serverKey },
  handler: (request, response: ServerResponse) => {
    const body = PAGES[decodeURIComponent(request.url.slice(1))] ?? '';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  },
});
const domains = await startLoopbackServer({
  handler: (_request, response) => sendJson(response, 200, { can_fetch: true }),
});
const isApply = (request: ModelRequest) => JSON.stringify(request.body.messages).includes('Web page content:');

async function peakOf(name: string): Promise<{ mb: number; seconds: number; promptChars: number }> {
  const url = `https://127.0.0.1:${pages.port}/${encodeURIComponent(name)}`;
  await using fakes = await startPrintModeFakes([
    { blocks: [{ type: 'tool_use', id: 'toolu_fetch', name: 'WebFetch', input: { url, prompt: 'Title?' } }] },
    { kind: 'matched', when: isApply, reply: { text: 'Bench.' } },
    { text: 'Done.' },
  ]);
  const project = makeTempDir('tovrin-bench-web-');
  rmSync(RSS_FILE, { force: true });
  const started = performance.now();
  const args = [RSS_PROBE, ENTRY, '-p', 'fetch it', '--allowed-tools', 'WebFetch(domain:127.0.0.1)'];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(process.execPath, ['--require', ...args], {
      cwd: project,
      env: cleanEnv({
        ...fakes.env,
        NODE_EXTRA_CA_CERTS: certs.caCertPath,
        TOVRIN_CODE_API_BASE_URL: domains.url,
        TOVRIN_BENCH_RSS_OUT: RSS_FILE,
      }),
      stdio: 'ignore',
    });
    child.on('error', fail);
    child.on('close', done);
  });
  const apply = fakes.api.requests.find(isApply);
  if (code !== 0 || !existsSync(RSS_FILE) || !apply) throw new Error(`the fetch of "${name}" failed (exit ${code})`);
  return {
    mb: Number(readFileSync(RSS_FILE, 'utf8')) / 1024,
    seconds: (performance.now() - started) / 1000,
    promptChars: JSON.stringify(apply.body).length,
  };
}

try {
  const baseline = await peakOf('small');
  const head = ['peak MB', '× small', 'seconds', '× small', 'prompt chars'];
  console.log(`${'page'.padEnd(30)} ${head.map((title) => title.padStart(8)).join(' ')}`);
  console.log(
    `${'small'.padEnd(30)} ${[baseline.mb.toFixed(0), '1.00', baseline.seconds.toFixed(1), '1.00'].map((cell) => cell.padStart(8)).join(' ')}`,
  );
  for (const name of Object.keys(PAGES).filter((n) => n !== 'small')) {
    const { mb, seconds, promptChars } = await peakOf(name);
    const cells = [
      mb.toFixed(0),
      (mb / baseline.mb).toFixed(2),
      seconds.toFixed(1),
      (seconds / baseline.seconds).toFixed(2),
      String(promptChars),
    ];
    console.log(`${`${name} (${values.mb} MB)`.padEnd(30)} ${cells.map((cell) => cell.padStart(8)).join(' ')}`);
  }
} finally {
  await pages.close();
  await domains.close();
  certs.dispose();
  removeTempDirs();
}
