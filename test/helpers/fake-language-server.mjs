// A language server for tests: speaks the base protocol over its standard streams and follows the script in
// the JSON file FAKE_LSP_SCRIPT; every message it gets is appended to FAKE_LSP_RECORD, one JSON line each.
import { appendFileSync, closeSync, readFileSync } from 'node:fs';
import rpc from 'vscode-jsonrpc/node.js';

const script = process.env.FAKE_LSP_SCRIPT ? JSON.parse(readFileSync(process.env.FAKE_LSP_SCRIPT, 'utf8')) : {};
const record = (entry) => {
  if (process.env.FAKE_LSP_RECORD)
    appendFileSync(process.env.FAKE_LSP_RECORD, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
};
record({ type: 'start', method: 'start' });
const connection = rpc.createMessageConnection(
  new rpc.StreamMessageReader(process.stdin),
  new rpc.StreamMessageWriter(process.stdout),
);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let contentModifiedLeft = script.contentModifiedTimes ?? 0;
// Set once the server stops reading: what the reader had already taken in the same chunk is not handled either.
let deaf = false;

connection.onRequest('initialize', async (params) => {
  record({ type: 'request', method: 'initialize', params });
  if (script.initializeDelayMs) await sleep(script.initializeDelayMs);
  return { capabilities: { hoverProvider: true, definitionProvider: true } };
});
connection.onNotification('initialized', async () => {
  record({ type: 'notification', method: 'initialized' });
  if (script.closeOutputAfterInitialized) {
    // Alive, but answering nothing more: the client sees the end of its output.
    closeSync(1);
    setInterval(() => {}, 60_000);
    return;
  }
  if (script.stopReadingAfterInitialized) {
    // Alive, but taking nothing more from its input: what the client writes piles up in the pipe.
    deaf = true;
    process.stdin.pause();
    setInterval(() => {}, 60_000);
    return;
  }
  if (script.configurationItems) {
    const answer = await connection.sendRequest('workspace/configuration', {
      items: Array.from({ length: script.configurationItems }, (_, i) => ({ section: `s${i}` })),
    });
    record({ type: 'answer', method: 'workspace/configuration', result: answer });
  }
});
connection.onRequest('shutdown', async () => {
  if (deaf) await new Promise(() => {});
  record({ type: 'request', method: 'shutdown' });
  if (script.ignoreShutdown) await new Promise(() => {});
  return null;
});
connection.onNotification('exit', () => {
  record({ type: 'notification', method: 'exit' });
  process.exit(0);
});
connection.onNotification((method, params) => {
  if (deaf) return;
  record({ type: 'notification', method, params });
  const publish = script.publish?.[method];
  if (publish && params?.textDocument?.uri) {
    // "{text}" in a message stands for the document's text as this notification gave it.
    const text = (params.textDocument.text ?? params.contentChanges?.[0]?.text ?? '').trim();
    void connection.sendNotification('textDocument/publishDiagnostics', {
      uri: params.textDocument.uri,
      diagnostics: publish.map((entry) =>
        typeof entry.message === 'string' ? { ...entry, message: entry.message.replace('{text}', text) } : entry,
      ),
    });
  }
});
connection.onRequest((method, params, token) => {
  if (deaf) return new Promise(() => {});
  record({ type: 'request', method, params });
  token.onCancellationRequested(() => record({ type: 'cancelled', method }));
  if (script.exitOnRequest === method) process.exit(script.exitCode ?? 1);
  if (script.neverAnswer?.includes(method)) return new Promise(() => {});
  if (contentModifiedLeft > 0) {
    contentModifiedLeft--;
    throw new rpc.ResponseError(-32801, 'content modified');
  }
  if (script.answers && method in script.answers) return script.answers[method];
  return null;
});
connection.listen();
