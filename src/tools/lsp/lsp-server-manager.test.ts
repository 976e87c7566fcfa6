/*
 * Checks the server manager end to end: plugins on disk name fake language servers, and the
 * messages those fakes record show what the manager sent. managerOver registers the plugin list,
 * then creates and initializes a manager, which the hook after each test shuts down. The tests go
 * in by file path and follow how that path picks a server, starts it when first needed and keeps
 * its documents in step, also after the process is replaced. Since messages arrive from another
 * process, the checks that depend on their arrival poll for them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeLanguageServer, makeFakeLanguageServer } from '../../../test/helpers/fake-language-server.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import { createLspServerManager, type LspServerManager } from './lsp-server-manager.js';

const managers: LspServerManager[] = [];

afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.shutdown().catch(() => {})));
  // Drops the registered plugin loader after the managers are down, so that one test's plugins do
  // not reach the next.
  resetToolsUpwardServicesForTesting();
});

/**
 * Writes the servers as .lsp.json at the root of a temporary plugin folder. The record holds only
 * the fields set here, hence the cast.
 */
function pluginWith(name: string, servers: Record<string, unknown>): LoadedPlugin {
  const path = makeTempDir(`tovrin-lsp-plugin-${name}-`);
  writeFileSync(join(path, '.lsp.json'), JSON.stringify(servers));
  return {
    name,
    path,
    enabled: true,
    manifest: { name },
    source: `${name}@m`,
    repository: `${name}@m`,
  } as LoadedPlugin;
}

function serverConfig(fake: FakeLanguageServer, extra: Record<string, unknown> = {}) {
  // The extension is configured in upper case while the tests ask for .py files, so every server
  // built here also depends on matching that ignores case.
  return { command: fake.command, env: fake.env, extensionToLanguage: { '.PY': 'python' }, ...extra };
}

async function managerOver(plugins: LoadedPlugin[]): Promise<LspServerManager> {
  // The loader has to be registered before initialize(), which builds the servers from these
  // plugins.
  registerToolsUpwardServices({ loadAllPlugins: async () => plugins });
  const manager = createLspServerManager();
  // Listed before initialize() runs, so a manager whose set-up fails is still shut down.
  managers.push(manager);
  await manager.initialize();
  return manager;
}

describe('documents', () => {
  it('opens with the lower-cased extension language and counts versions per document', async () => {
    const fake = makeFakeLanguageServer();
    const manager = await managerOver([pluginWith('p', { fake: serverConfig(fake) })]);
    const file = join(makeTempDir('tovrin-lsp-src-'), 'a.py');
    await manager.openFile(file, 'x = 1\n');
    await manager.changeFile(file, 'x = 2\n');
    await manager.changeFile(file, 'x = 3\n');
    // Waiting for both changes also covers the opening, which was sent before them.
    await vi.waitFor(() =>
      expect(fake.messages().filter((m) => m.method === 'textDocument/didChange')).toHaveLength(2),
    );
    const open = fake.messages().find((m) => m.method === 'textDocument/didOpen');
    // Opening gives version 1 with the text of that moment; the two changes then carry 2 and 3, in
    // the order they were made.
    expect(open?.params.textDocument).toMatchObject({ languageId: 'python', version: 1, text: 'x = 1\n' });
    const versions = fake
      .messages()
      .filter((m) => m.method === 'textDocument/didChange')
      .map((m) => m.params.textDocument.version);
    expect(versions).toEqual([2, 3]);
  });

  it('announces a path with a blank and a hash under one percent-encoded address everywhere', async () => {
    const fake = makeFakeLanguageServer();
    const root = join(makeTempDir('tovrin-lsp-'), 'my dir');
    // The folder must exist, because a configured workspaceFolder is also the working directory
    // the server process is started in.
    mkdirSync(root);
    const manager = await managerOver([pluginWith('p', { fake: serverConfig(fake, { workspaceFolder: root }) })]);
    const file = join(root, 'a#b.py');
    // An empty text is still a document: it is announced, and the file counts as open below.
    await manager.openFile(file, '');
    await manager.changeFile(file, 'y');
    await manager.saveFile(file);
    // The save is sent last, so once it shows up the opening and the change are there to be
    // compared.
    await vi.waitFor(() => expect(fake.messages().some((m) => m.method === 'textDocument/didSave')).toBe(true));
    const uri = pathToFileURL(file).href;
    // A bare '#' would begin the fragment of a URI and cut the path short, so it has to appear as
    // %23, and the blank as %20.
    expect(uri).toContain('my%20dir/a%23b.py');
    // Gathers the address from whichever messages carry one; the set below then has a single
    // member only if opening, change and save spelled it alike.
    const uris = fake.messages().flatMap((m) => (m.params?.textDocument?.uri ? [m.params.textDocument.uri] : []));
    expect(new Set(uris)).toEqual(new Set([uri]));
    const initialize = fake.messages().find((m) => m.method === 'initialize');
    expect(initialize?.params.rootUri).toBe(pathToFileURL(root).href);
    expect(manager.isFileOpen(file)).toBe(true);
  });

  it('answers a configuration request with one null per item', async () => {
    const fake = makeFakeLanguageServer({ configurationItems: 3 });
    const manager = await managerOver([pluginWith('p', { fake: serverConfig(fake) })]);
    // The server is chosen by the extension alone, so the file need not exist.
    await manager.ensureServerStarted('x.py');
    // The fake asks for 3 items and records the reply it gets, so the result checked here is the
    // client's own answer.
    await vi.waitFor(() =>
      expect(fake.messages().find((m) => m.method === 'workspace/configuration')?.result).toEqual([null, null, null]),
    );
  });
});

describe('first uses that come together', () => {
  it('all wait for the one start, and each document is opened and answered', async () => {
    // The delay of 300 ms keeps the handshake open while the three openings and the request
    // arrive, so they meet a server that is still starting.
    const fake = makeFakeLanguageServer({ initializeDelayMs: 300, answers: { 'textDocument/hover': 'ok' } });
    const manager = await managerOver([pluginWith('p', { fake: serverConfig(fake) })]);
    const dir = makeTempDir('tovrin-lsp-src-');
    const files = ['a.py', 'b.py', 'c.py'].map((name) => join(dir, name));
    await Promise.all([
      ...files.map((file) => manager.openFile(file, 'x = 1\n')),
      manager.sendRequest(files[0]!, 'textDocument/hover', {}),
    ]);
    expect(await Promise.all(files.map((file) => manager.sendRequest(file, 'textDocument/hover', {})))).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    const messages = fake.messages();
    // One pid and one handshake show that the later uses joined the start under way instead of
    // beginning their own; three openings show that none was lost or repeated by the wait.
    expect(new Set(messages.map((m) => m.pid)).size).toBe(1);
    expect(messages.filter((m) => m.method === 'initialize')).toHaveLength(1);
    expect(messages.filter((m) => m.method === 'textDocument/didOpen')).toHaveLength(3);
  });
});

describe('a server whose process died', () => {
  it('is told of a document again, with its whole text, on the next change: never of a change alone', async () => {
    const fake = makeFakeLanguageServer();
    const manager = await managerOver([pluginWith('p', { fake: serverConfig(fake) })]);
    const file = join(makeTempDir('tovrin-lsp-src-'), 'a.py');
    await manager.openFile(file, 'x = 1\n');
    await manager.changeFile(file, 'x = 2\n');
    // Read before the kill, to tell the two processes apart in the messages, which the fake
    // collects for both.
    const first = manager.getServerForFile(file)!.pid!;
    process.kill(first, 'SIGKILL');
    // Nobody closed the file: it stops counting as open because the process that knew it is gone.
    // Waiting for this makes sure the next change finds the death already noticed.
    await vi.waitFor(() => expect(manager.isFileOpen(file)).toBe(false));

    // This change starts the server again. The new process has not seen the document, so the
    // change has to reach it as an opening with the full text.
    await manager.changeFile(file, 'x = 3\n');
    const second = manager.getServerForFile(file)!.pid!;
    expect(second).not.toBe(first);
    await vi.waitFor(() =>
      expect(fake.messages().some((m) => m.pid === second && m.method === 'textDocument/didOpen')).toBe(true),
    );
    // Keeps the document messages of the new process only, leaving out its handshake and what the
    // old process received.
    const synced = fake.messages().filter((m) => m.pid === second && m.method.startsWith('textDocument/'));
    expect(synced.map((m) => m.method)).toEqual(['textDocument/didOpen']);
    // Version counting begins again at 1, although the old process had reached 2.
    expect(synced[0]!.params.textDocument).toMatchObject({ version: 1, text: 'x = 3\n' });
    expect(manager.isFileOpen(file)).toBe(true);
    // Later changes go on from the new process's own version.
    await manager.changeFile(file, 'x = 4\n');
    await vi.waitFor(() =>
      expect(fake.messages().find((m) => m.pid === second && m.method === 'textDocument/didChange')).toMatchObject({
        params: { textDocument: { version: 2 }, contentChanges: [{ text: 'x = 4\n' }] },
      }),
    );
  });
});

describe('routing', () => {
  it('sends a file type two plugins serve to the first one only', async () => {
    const first = makeFakeLanguageServer({ answers: { 'textDocument/hover': 'first' } }, 'first-lsp');
    const second = makeFakeLanguageServer({ answers: { 'textDocument/hover': 'second' } }, 'second-lsp');
    const manager = await managerOver([
      pluginWith('one', { a: serverConfig(first) }),
      pluginWith('two', { b: serverConfig(second) }),
    ]);
    expect(await manager.sendRequest('x.py', 'textDocument/hover', {})).toBe('first');
    // No messages at all, not even the one a fake records when it starts, so the second server was
    // not launched.
    expect(second.messages()).toEqual([]);
    // A name without an extension finds no server, and the request gives undefined instead of
    // failing. A name such as .bashrc, whose only dot comes first, counts as having none.
    expect(await manager.sendRequest('README', 'textDocument/hover', {})).toBeUndefined();
    expect(await manager.sendRequest('.bashrc', 'textDocument/hover', {})).toBeUndefined();
  });

  it('skips a server its configuration refuses and leaves its file types to the next one', async () => {
    const fake = makeFakeLanguageServer({ answers: { 'textDocument/hover': 'ok' } });
    const manager = await managerOver([
      pluginWith('bad', { x: serverConfig(fake, { restartOnCrash: true }) }),
      pluginWith('good', { y: serverConfig(fake) }),
    ]);
    // Creating an instance with restartOnCrash throws; the manager goes on without that server, so
    // only the good plugin's is listed, under plugin name and server name joined.
    expect([...manager.getAllServers().keys()]).toEqual(['plugin:good:y']);
    expect(await manager.sendRequest('x.py', 'textDocument/hover', {})).toBe('ok');
  });
});

describe('shutdown', () => {
  it('leaves no process behind for a server still starting', async () => {
    const fake = makeFakeLanguageServer({ initializeDelayMs: 2000 });
    const manager = await managerOver([pluginWith('p', { fake: serverConfig(fake) })]);
    // Not awaited, since the handshake takes 2000 ms and the shutdown must fall inside it. The
    // catch is attached at once because the interrupted start may reject.
    const starting = manager.ensureServerStarted('x.py').catch(() => {});
    // This record shows that the process is up, so the shutdown has something to end; without the
    // wait it could come before the launch.
    await vi.waitFor(() => expect(fake.messages().some((m) => m.method === 'start')).toBe(true));
    await manager.shutdown();
    await starting;
    const pid = fake.messages().find((m) => m.method === 'start')!.pid;
    // The pid comes from the fake's own record, and the probe with signal 0 throws once that
    // process is gone.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
  });
});
