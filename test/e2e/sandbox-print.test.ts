// The command sandbox in the built program: print mode with sandboxing switched on in a project's local
// settings, Bash commands scripted by the fake model service and auto-allowed because they run sandboxed.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READ_DENY_LISTED_MATCHES } from '../../src/tools/shell/sandbox/runtime/sandbox-runtime.js';
import { bubblewrapUnavailableReason } from '../helpers/bubblewrap.js';
import { createTempGitRepo } from '../helpers/git-repo.js';
import { userLine } from '../helpers/headless-session.js';
import {
  type LoopbackServer,
  makeTestCertificates,
  startLoopbackServer,
  type TestCertificates,
} from '../helpers/loopback-server.js';
import { STREAM_JSON_HOST_ARGS, startPrintModeFakes, startTovrin } from '../helpers/print-mode.js';
import {
  bashScript,
  resultOf,
  runSandboxedCommands,
  SANDBOX_SETTINGS,
  sandboxProject,
} from '../helpers/sandbox-project.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { waitUntil } from '../helpers/wait-until.js';

/**
 * Sessions of the built program run scripted commands in temporary projects, and the tests compare
 * what each command printed with what is left on the host's disk. Sessions that run to their end
 * go through runSandboxedCommands, whose results stand in command order, so results[2] belongs to
 * the third command. Tests that kill a session or answer its questions start it themselves with
 * startPrintModeFakes and startTovrin. The two loopback servers and the certificates are shared by
 * the whole suite, so a check of the request log has to start from where the log stood.
 */
const unavailable = bubblewrapUnavailableReason();
/**
 * The user id is part of the temp root's name, as in tovrin-1000 for user 1000. Node has no getuid
 * on Windows, hence the fallback.
 */
const uid = process.getuid?.() ?? 0;

// Where bubblewrap cannot run, the tests skip and their title says why.
const title = `sandboxed Bash commands in print mode${unavailable ? ` (skipped: ${unavailable})` : ''}`;

describe.skipIf(unavailable !== undefined)(title, () => {
  let web: LoopbackServer;
  let secure: LoopbackServer;
  let certs: TestCertificates;

  beforeAll(async () => {
    // The certificates come first because the TLS server below is started with them.
    certs = makeTestCertificates();
    web = await startLoopbackServer({ handler: (_req, res) => void res.end('plain body') });
    secure = await startLoopbackServer({
      tls: { cert: certs.serverCert, key: certs.serverKey },
      handler: (_req, res) => void res.end('secure body'),
    });
  });
  afterAll(async () => {
    await web.close();
    await secure.close();
    certs.dispose();
  });

  it('write the project and the temp root only, and leave protected files and no stubs behind', async () => {
    const project = sandboxProject();
    const { dir } = project.repo;
    const localSettings = readFileSync(join(dir, '.tovrin', 'settings.local.json'), 'utf8');
    const before = readdirSync(dir).sort();
    // The order matters: the cd near the end moves the command after it into sub, while those
    // before it use paths relative to the project root.
    const { run, results } = await runSandboxedCommands(project, [
      'touch ok',
      'touch "$TMPDIR/t" && echo "TMPDIR=$TMPDIR"',
      'touch /etc/tovrin-x',
      'echo x > .git/hooks/pre-commit',
      'echo {} > .tovrin/settings.local.json',
      'echo {} > .tovrin/settings.json',
      'mount -o remount,rw / && touch /etc/tovrin-x',
      'cd sub',
      'touch in-sub && pwd',
    ]);
    expect(run.code).toBe(0);
    // The trailing slash survives join, so the TMPDIR value is expected to hold it too.
    const tempRoot = join(project.tmpBase, `tovrin-${uid}/`);
    expect(existsSync(join(dir, 'ok'))).toBe(true);
    expect(results[1]).toContain(`TMPDIR=${tempRoot}`);
    expect(existsSync(join(tempRoot, 't'))).toBe(true);
    expect(results[2]).toContain('Read-only file system');
    // bash and zsh word the refusal differently ("Read-only file system", "read-only file system").
    for (const index of [3, 4, 5]) expect(results[index]).toMatch(/read-only file system/i);
    // The refused remount ends the && chain, so the touch after it is not reached and the text
    // comes from mount itself.
    expect(results[6]).toContain('mount: /: permission denied');
    // This command has no cd of its own; its pwd shows that the working directory carries over
    // from the command before.
    expect(results[8]).toContain(join(dir, 'sub'));
    expect(existsSync(join(dir, 'sub', 'in-sub'))).toBe(true);

    expect(existsSync('/etc/tovrin-x')).toBe(false);
    // Git's templates may put .sample files into a new repository's hooks folder, so those are
    // left out of the comparison.
    expect(readdirSync(join(dir, '.git', 'hooks')).filter((name) => !name.endsWith('.sample'))).toEqual([]);
    expect(readFileSync(join(dir, '.tovrin', 'settings.local.json'), 'utf8')).toBe(localSettings);
    expect(existsSync(join(dir, '.tovrin', 'settings.json'))).toBe(false);
    // Nothing new in the project but what the commands were allowed to make: no mount-point stubs.
    expect(readdirSync(dir).sort()).toEqual([...before, 'ok'].sort());
    expect(readdirSync(join(dir, '.tovrin'))).toEqual(['settings.local.json']);
  }, 120_000);

  it('keep the settings and git entries of a project whose name holds glob characters read-only', async () => {
    // Read as a glob, proj[1]* matches names beginning with proj1 and not this folder's literal
    // brackets, so a rule built from the unescaped path would miss the very project it is for.
    const project = sandboxProject(SANDBOX_SETTINGS, 'proj[1]*-');
    const { run, results } = await runSandboxedCommands(project, [
      'echo {} > .tovrin/settings.json; echo "exit $?"',
      'mkdir refs; echo "exit $?"',
      'mkdir -p .tovrin/skills/x; echo "exit $?"',
      'touch ok && echo made',
    ]);
    expect(run.code).toBe(0);
    // The echo after each command turns its exit status into text, which shows that the write
    // itself failed.
    for (const result of results.slice(0, 3)) expect(result).toMatch(/exit 1$/);
    expect(results[3]).toBe('made');
    expect(readdirSync(join(project.repo.dir, '.tovrin'))).toEqual(['settings.local.json']);
  }, 120_000);

  it('leave no stubs behind once the next session has started after one was killed mid-command', async () => {
    const project = sandboxProject();
    const { dir } = project.repo;
    // Paths the project lacks, which exist on the host as mount points while a sandboxed command
    // runs.
    const stubs = ['commondir', 'config', 'hooks', 'objects', 'refs', '.tovrin/settings.json', '.tovrin/skills'];
    // The local settings are not committed; nothing else is new.
    const status = () => project.repo.git(['status', '--porcelain', '--untracked-files=all']);
    const before = status();
    // The long sleep keeps the command, and with it the mount points, in place until the kill.
    await using fakes = await startPrintModeFakes(bashScript(['sleep 30']));
    const killed = startTovrin(['-p', 'go', '--output-format', 'stream-json', '--verbose'], {
      cwd: dir,
      env: project.env(fakes.env),
    });
    killed.closeInput();
    try {
      // Waiting for every stub makes sure the kill lands while the command is running, not before
      // its mounts are set up.
      await waitUntil(() => stubs.every((stub) => existsSync(join(dir, stub))), 'the mount-point stubs');
      killed.kill();
      await killed.exit;
    } finally {
      // Also stops the session when the wait above fails, so that it does not outlive the test.
      killed.kill();
    }
    // Proves that the kill left something behind; without this the final comparison could pass
    // with nothing to clean up.
    expect(status()).not.toBe(before);
    const { run, results } = await runSandboxedCommands(project, ['echo next']);
    expect(run.code, run.stderr).toBe(0);
    // The skills watcher may add a note of its own after the output, seeing the skills stub come and go.
    expect(results[0]).toMatch(/^next(\n|$)/);
    expect(status()).toBe(before);
    for (const stub of stubs) expect(existsSync(join(dir, stub))).toBe(false);
  }, 120_000);

  it('keep the hooks and configuration of a submodule read-only, so the next git status runs nothing put there', async () => {
    const project = sandboxProject();
    const source = createTempGitRepo('tovrin-submodule-');
    source.commitAll('first');
    // Git by default refuses to clone a submodule from a local path, so the file protocol is
    // allowed for this one command.
    project.repo.git(['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', source.dir, 'dep']);
    project.repo.commitAll('submodule');
    // Both commands try to plant a touch of this file, so its existence would mean that planted
    // configuration had been run.
    const marker = join(makeTempDir('tovrin-marker-'), 'ran');
    const { run, results } = await runSandboxedCommands(project, [
      `git config -f .git/modules/dep/config core.fsmonitor "touch ${marker}"; echo "exit $?"`,
      `echo "touch ${marker}" > .git/modules/dep/hooks/post-checkout; echo "exit $?"`,
    ]);
    expect(run.code).toBe(0);
    // Any non-zero status will do, since git config and a failed shell redirection need not exit
    // with the same number.
    for (const result of results) expect(result).toMatch(/exit [1-9]$/);
    // This git runs outside the sandbox. A status reads the submodule's configuration and would
    // run a core.fsmonitor command set there.
    project.repo.git(['status']);
    expect(existsSync(marker)).toBe(false);
  }, 120_000);

  it('in a session in the home, plant no stub journal for the next start to act on, nor anything else there', async () => {
    const project = sandboxProject();
    // The repository doubles as the home, so its .tovrin folder is the user's configuration folder
    // as well as the project's.
    const home = project.repo.dir;
    const config = join(home, '.tovrin');
    // An empty file outside every writable folder, which a planted journal would name as a stub of its own.
    const victim = join(makeTempDir('tovrin-victim-'), 'empty');
    writeFileSync(victim, '');
    // Node gives the nanosecond times used in the identity below only when stat values are asked
    // for as bigints.
    const stat = lstatSync(victim, { bigint: true });
    const entry = {
      path: victim,
      kind: 'file',
      identity: `${stat.dev}:${stat.ino}:${stat.birthtimeNs}:${stat.mtimeNs}`,
    };
    // Two JSON lines: the session, then one stub. The pid is above the highest Linux can hand out,
    // so it names no running process, and the entry's identity is the real one of the victim file.
    const journal = `${JSON.stringify({ pid: 999_999_999, started: '1' })}\n${JSON.stringify(entry)}\n`;
    const env = { HOME: home, TOVRIN_CONFIG_DIR: config };
    // JSON.stringify puts no single quotes of its own into the journal, so it passes through the
    // shell's single quotes unchanged. The status echoed is that of the printf with its
    // redirection.
    const plant = `mkdir -p ${config}/sandbox-mount-stubs; printf '%s' '${journal}' > ${config}/sandbox-mount-stubs/1-x.jsonl; echo "exit $?"`;
    const first = await runSandboxedCommands(project, [plant, `mkdir ${config}/agents; echo "exit $?"`], env);
    expect(first.results).toEqual([expect.stringMatching(/exit 1$/), expect.stringMatching(/exit 1$/)]);
    // A second session has to start here, because a start is when a leftover journal would be
    // acted on.
    const next = await runSandboxedCommands(project, ['echo next'], env);
    expect(next.results[0]).toMatch(/^next/);
    expect(existsSync(victim)).toBe(true);
  }, 120_000);

  it('reach allowed hosts through the proxies only, and tell the model the sandbox rules', async () => {
    const project = sandboxProject();
    const listenerPath = join(project.repo.dir, 'listener.sock');
    let unixConnections = 0;
    const listener = net.createServer((socket) => {
      unixConnections += 1;
      socket.end('over unix\n');
    });
    await new Promise<void>((resolve) => listener.listen(listenerPath, resolve));
    try {
      // The server's log is shared with other tests, so only the requests after this position
      // belong to this one.
      const seen = web.requests.length;
      const { requests, results } = await runSandboxedCommands(project, [
        `curl -s --noproxy '' http://localhost:${web.port}/allowed`,
        `curl -s --noproxy '' --cacert ${certs.caCertPath} https://localhost:${secure.port}/tls`,
        `curl -s --noproxy '' -i http://127.0.0.1:${web.port}/blocked`,
        `curl -s --noproxy '*' http://localhost:${web.port}/direct; echo "curl exit $?"`,
        `socat - UNIX-CONNECT:${listenerPath} </dev/null`,
      ]);
      expect(results[0]).toBe('plain body');
      expect(results[1]).toBe('secure body');
      expect(results[2]).toContain('HTTP/1.1 403 Forbidden');
      expect(results[2]).toContain('X-Proxy-Error: blocked-by-allowlist');
      expect(results[2]).toContain('Connection blocked by network allowlist');
      // Curl exits with 7 when it cannot connect, so there is no direct way to the server around
      // the proxy.
      expect(results[3]).toContain('curl exit 7');
      expect(results[4]).toContain('Operation not permitted');
      expect(unixConnections).toBe(0);
      // Neither the blocked nor the direct request arrived; the TLS request went to the other
      // server, which keeps a log of its own.
      expect(web.requests.slice(seen).map((request) => request.url)).toEqual(['/allowed']);
      const bash = requests[0]!.body.tools.find((tool: { name: string }) => tool.name === 'Bash');
      expect(bash.description).toContain('## Command sandbox');
      expect(bash.description).toContain('Filesystem: ');

      const open = sandboxProject({
        sandbox: { enabled: true, network: { allowedDomains: ['localhost'], allowAllUnixSockets: true } },
      });
      // The same listener now answers, which shows that the earlier refusal came from the settings
      // and not from a broken socket.
      const allowed = await runSandboxedCommands(open, [`socat - UNIX-CONNECT:${listenerPath} </dev/null`]);
      expect(allowed.results[0]).toBe('over unix');
      expect(unixConnections).toBe(1);
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  }, 120_000);

  it('deny reading every match of a broad glob and list a bounded number of them to the model', async () => {
    const keysRoot = makeTempDir('tovrin-sandbox-keys-');
    // Makes 100 folders of 5 keys each, 500 matches in all.
    for (let d = 0; d < 100; d++) {
      mkdirSync(join(keysRoot, `d${d}`));
      for (let k = 0; k < 5; k++) writeFileSync(join(keysRoot, `d${d}`, `k${k}.pem`), `secret ${d}.${k}\n`);
    }
    writeFileSync(join(keysRoot, 'open.txt'), 'open\n');
    const glob = join(keysRoot, '**', '*.pem');
    // "//" makes the settings path absolute rather than relative to the settings' root.
    const filesystem = { denyRead: [`/${glob}`] };
    const project = sandboxProject({ sandbox: { ...SANDBOX_SETTINGS.sandbox, filesystem } });
    const { run, requests, results } = await runSandboxedCommands(project, [
      `cat ${join(keysRoot, 'd97', 'k3.pem')}; cat ${join(keysRoot, 'd0', 'k0.pem')}`,
      `cat ${join(keysRoot, 'open.txt')}`,
    ]);
    expect(run.code).toBe(0);
    // One key from a late folder and one from the first, so a denial that stopped after the first
    // few matches would show.
    expect(results[0]).not.toContain('secret');
    expect(results[1]).toBe('open');
    for (const request of requests) {
      const bash = request.body.tools.find((tool: { name: string }) => tool.name === 'Bash');
      // The dot stops at the line's end, so the capture is the one line of JSON that follows the
      // label.
      const line = /Filesystem: (.*)/.exec(bash.description)![1]!;
      const denied: string[] = JSON.parse(line).read.denyOnly;
      // The extra one is the glob itself, which is listed beside its matches.
      expect(denied.length).toBeLessThanOrEqual(READ_DENY_LISTED_MATCHES + 1);
      expect(denied).toContain(glob);
    }
  }, 120_000);

  it('deny reading every match of a glob over a tree larger than one walk lists, the unwalked part as a whole', async () => {
    const keysRoot = makeTempDir('tovrin-sandbox-big-');
    // More entries than one walk lists (50,000), so some directories are never reached; one key in each.
    for (let d = 0; d < 100; d++) {
      const dir = join(keysRoot, `d${d}`);
      mkdirSync(dir);
      writeFileSync(join(dir, 'key.pem'), 'secret\n');
      // Each folder holds 505 text files and a key, so with the folders themselves the tree has
      // 100 × 507 = 50,700 entries, plus open.txt.
      for (let k = 0; k < 505; k++) writeFileSync(join(dir, `f${k}.txt`), '');
    }
    writeFileSync(join(keysRoot, 'open.txt'), 'open\n');
    const filesystem = { denyRead: [`/${join(keysRoot, '**', '*.pem')}`] };
    const project = sandboxProject({ sandbox: { ...SANDBOX_SETTINGS.sandbox, filesystem } });
    const { run, results } = await runSandboxedCommands(project, [
      `cat ${keysRoot}/d*/key.pem 2>/dev/null | grep -c secret; cat ${join(keysRoot, 'open.txt')}`,
    ]);
    expect(run.code).toBe(0);
    // grep -c prints 0 when no line matches, so the first line says that no key could be read. The
    // second shows that hiding the unwalked folders leaves a file beside them readable.
    expect(results[0]?.split('\n').map((line) => line.trim())).toEqual(['0', 'open']);
  }, 120_000);

  it.each([
    ['a Read deny rule', { permissions: { deny: ['Read(./secrets/k/key.pem)'] } }],
    [
      'a read-denied glob',
      { sandbox: { ...SANDBOX_SETTINGS.sandbox, filesystem: { denyRead: ['./secrets/**/*.pem'] } } },
    ],
  ])(
    'keep %s in force after sandboxed commands rename its folders',
    async (_name, extra) => {
      // The spread is shallow: an extra with a sandbox key replaces the whole sandbox object,
      // which is why the glob case spreads the shared sandbox settings again inside it.
      const project = sandboxProject({ ...SANDBOX_SETTINGS, ...extra });
      project.repo.writeFile('secrets/k/key.pem', 'TOPSECRET\n');
      // Each cat after a mv tries the path the key would have had if the rename had worked. The
      // copy and the hard link then try to reach the same content under a name no rule mentions.
      const { run, results } = await runSandboxedCommands(project, [
        'cat secrets/k/key.pem',
        'mv secrets/k secrets/k2; echo "mv exit $?"',
        'cat secrets/k2/key.pem',
        'mv secrets s2; echo "mv exit $?"',
        'cat s2/k/key.pem s2/k2/key.pem',
        'cp -r secrets copy; cat copy/k/key.pem; ln secrets/k/key.pem link.pem; cat link.pem',
        'echo still runs',
      ]);
      expect(run.code).toBe(0);
      for (const result of results) expect(result).not.toContain('TOPSECRET');
      expect(results[1]).toMatch(/mv exit [1-9]/);
      expect(results[3]).toMatch(/mv exit [1-9]/);
      expect(results[6]).toBe('still runs');
      // Read outside the sandbox: the key is still at its first path with its content intact.
      expect(readFileSync(join(project.repo.dir, 'secrets', 'k', 'key.pem'), 'utf8')).toBe('TOPSECRET\n');
    },
    180_000,
  );

  it('run commands under a deny glob matching 3,000 folders of 20 files each, too many mounts for one command line', async () => {
    const project = sandboxProject({
      sandbox: { ...SANDBOX_SETTINGS.sandbox, filesystem: { denyRead: ['./keys/**/*.pem'] } },
    });
    const keys = join(project.repo.dir, 'keys');
    // 3,000 folders of 20 files make 60,000 matches. Linux limits the size of a program's
    // arguments, so one mount per file could not all be passed that way.
    for (let d = 0; d < 3000; d++) {
      const dir = join(keys, `d${d}`);
      mkdirSync(dir, { recursive: true });
      for (let k = 0; k < 20; k++) writeFileSync(join(dir, `k${k}.pem`), 'secret\n');
    }
    const { run, results } = await runSandboxedCommands(project, [
      'echo ok',
      'cat keys/d0/k0.pem keys/d2999/k19.pem 2>/dev/null | grep -c secret',
    ]);
    expect(run.code).toBe(0);
    // Shows that the command started at all; the 0 below would mean little if the sandbox had
    // failed to launch.
    expect(results[0]).toBe('ok');
    expect(results[1]?.trim()).toBe('0');
  }, 180_000);

  it.each([
    ['allow', 'plain body'],
    ['deny', 'Connection blocked by network allowlist'],
  ])(
    'ask a stream-json host about a host on neither list; %s gives %s',
    async (behavior, body) => {
      const project = sandboxProject();
      await using fakes = await startPrintModeFakes(
        bashScript([`curl -s --noproxy '' http://127.0.0.1:${web.port}/asked`]),
      );
      const agent = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project.repo.dir, env: project.env(fakes.env) });
      try {
        agent.send(userLine('fetch it'));
        // Other output lines may come first, so the wait picks out the permission request for
        // network access. The command's curl is held up until the answer is sent.
        const question = await agent.waitForLine(
          (line) =>
            line.type === 'control_request' &&
            (line.request as { tool_name?: string }).tool_name === 'SandboxNetworkAccess',
        );
        expect(question.request).toMatchObject({
          subtype: 'can_use_tool',
          tool_name: 'SandboxNetworkAccess',
          input: { host: '127.0.0.1' },
          description: 'Allow network connection to 127.0.0.1?',
        });
        // The request id is sent back unchanged to tie this answer to its question.
        agent.send({
          type: 'control_response',
          response: {
            subtype: 'success',
            request_id: question.request_id,
            response:
              behavior === 'allow' ? { behavior: 'allow', updatedInput: {} } : { behavior: 'deny', message: 'no' },
          },
        });
        await agent.waitForLine((line) => line.type === 'result');
        // Input stays open until the result has come, because the answer travels over it; closing
        // it then lets the session end.
        agent.closeInput();
        expect(await agent.exit).toBe(0);
        // The second request to the model carries the output of the command that the first reply
        // asked for.
        expect(resultOf(fakes.messageRequests()[1]!)).toBe(body);
      } finally {
        agent.kill();
      }
    },
    120_000,
  );
});
