// Where real git goes for an address, seen without any network: ssh is a logging stand-in (its host and port
// then read by the real ssh's `-G`, which connects nowhere), git:// runs through a logging `core.gitProxy`,
// and http(s) through a logging proxy on loopback that answers every request with 403. A local address is
// cloned, and the `id` file of what arrived tells which repository git read.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makeTempDir } from './temp-dir.js';

export interface GitConnection {
  transport: 'ssh' | 'git' | 'http' | 'https';
  /** Lower case, brackets of an IPv6 address removed. */
  host: string;
  port: number;
  /** The path requested, where the transport shows it (not through an https tunnel). */
  path?: string;
}

export interface GitObservation {
  connections: GitConnection[];
  /** The `id` file of a local repository git cloned, when it cloned one. */
  clonedId?: string;
  stderr: string;
}

const RUN_TIMEOUT_MS = 15_000;

function script(path: string, body: string): string {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function run(file: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv }) {
  return new Promise<{ code: number | null; stdout: string; stderr: string; missing: boolean }>((resolve) => {
    execFile(file, args, { ...options, timeout: RUN_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      resolve({ code, stdout, stderr, missing: error?.code === 'ENOENT' });
    });
  });
}

/** git quotes the path of an ssh command line for the shell: 'a'\''b'. */
function unquoteShell(text: string): string {
  let out = '';
  for (const match of text.matchAll(/'([^']*)'|\\(.)|([^'\\\s]+)/g)) out += match[1] ?? match[2] ?? match[3] ?? '';
  return out;
}

function stripBrackets(host: string): string {
  return /^\[.*\]$/.test(host) ? host.slice(1, -1) : host;
}

/** The host and port the real ssh reads from the arguments git gave it; undefined when ssh refuses them. */
async function sshTarget(args: string[]): Promise<{ host: string; port: number } | undefined> {
  const result = await run('ssh', ['-G', '-F', '/dev/null', ...args.slice(0, -1)], {});
  if (result.missing) {
    // Without an ssh here, its own rule: the host follows the last "@" of the argument before the command.
    const target = args.at(-2) ?? '';
    const port = args.indexOf('-p') >= 0 ? Number(args[args.indexOf('-p') + 1]) : 22;
    return { host: stripBrackets(target.slice(target.lastIndexOf('@') + 1).toLowerCase()), port };
  }
  if (result.code !== 0) return undefined;
  const value = (key: string) => new RegExp(`^${key} (.*)$`, 'm').exec(result.stdout)?.[1];
  const host = value('hostname');
  if (host === undefined) return undefined;
  return { host: stripBrackets(host.toLowerCase()), port: Number(value('port') ?? '22') };
}

function splitAuthority(authority: string, fallback: number): { host: string; port: number } {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  const host = match?.[1] ?? authority;
  return { host: stripBrackets(host.toLowerCase()), port: match?.[2] ? Number(match[2]) : fallback };
}

async function readConnections(logs: string, proxied: GitConnection[]): Promise<GitConnection[]> {
  const connections: GitConnection[] = [...proxied];
  for (const file of readdirSync(logs).sort()) {
    const text = readFileSync(join(logs, file), 'latin1');
    if (file.startsWith('ssh.')) {
      const args = text.split('\0').slice(0, -1);
      const target = await sshTarget(args);
      const command = args.at(-1) ?? '';
      const path = unquoteShell(command.replace(/^git[- ][a-z-]+ /, ''));
      if (target) connections.push({ transport: 'ssh', ...target, path });
    } else if (file.startsWith('proxy.')) {
      const [host = '', port = '', ...request] = text.split('\0');
      // The request starts with a pkt-line: four hex digits of length, then "git-upload-pack <path>".
      const line = request.join('\0').slice(4);
      const path = /^git-upload-pack ([^\0]*)/.exec(line)?.[1];
      connections.push({ transport: 'git', host: stripBrackets(host.toLowerCase()), port: Number(port), path });
    }
  }
  return connections;
}

export interface GitOracle {
  /** Clones `address` with `cwd` as git's working directory (an empty one by default). */
  observe(address: string, cwd?: string): Promise<GitObservation>;
}

/** An oracle whose stand-ins live in a fresh directory; every observation has its own logs and proxy. */
export function gitOracle(): GitOracle {
  const base = makeTempDir('tovrin-git-oracle-');
  const bin = join(base, 'bin');
  mkdirSync(bin);
  const ssh = script(join(bin, 'ssh'), `printf '%s\\0' "$@" > "$ORACLE_LOGS/ssh.$$"\nexit 128`);
  const gitProxy = script(
    join(bin, 'git-proxy'),
    `{ printf '%s\\0%s\\0' "$1" "$2"; dd bs=4096 count=1 2>/dev/null; } > "$ORACLE_LOGS/proxy.$$"\nexit 1`,
  );
  const home = join(base, 'home');
  mkdirSync(home);
  let runs = 0;
  return {
    async observe(address, cwd) {
      runs += 1;
      const dir = join(base, `run-${runs}`);
      const logs = join(dir, 'logs');
      mkdirSync(logs, { recursive: true });
      const workDir = cwd ?? join(dir, 'cwd');
      mkdirSync(workDir, { recursive: true });
      const proxied: GitConnection[] = [];
      const proxy = http.createServer((request, response) => {
        // curl asks a proxy for the whole address: "http://host:port/path".
        const match = /^http:\/\/([^/]*)(\/.*)?$/.exec(request.url ?? '');
        if (match) proxied.push({ transport: 'http', ...splitAuthority(match[1] ?? '', 80), path: match[2] ?? '/' });
        response.writeHead(403).end();
      });
      proxy.on('connect', (request, socket) => {
        proxied.push({ transport: 'https', ...splitAuthority(request.url ?? '', 443) });
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      });
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const { port } = proxy.address() as AddressInfo;
      const config = join(dir, 'gitconfig');
      writeFileSync(config, `[core]\n\tgitProxy = ${gitProxy}\n[http]\n\tproxy = http://127.0.0.1:${port}\n`);
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: home,
        GIT_CONFIG_GLOBAL: config,
        GIT_CONFIG_NOSYSTEM: '1',
        GIT_SSH_COMMAND: ssh,
        GIT_SSH_VARIANT: 'ssh',
        GIT_TERMINAL_PROMPT: '0',
        GIT_ASKPASS: '',
        ORACLE_LOGS: logs,
      };
      const out = join(dir, 'out');
      const result = await run('git', ['-c', 'credential.helper=', 'clone', '-q', '--', address, out], {
        cwd: workDir,
        env,
      });
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      const connections = await readConnections(logs, proxied);
      const idFile = join(out, 'id');
      const clonedId = existsSync(idFile) ? readFileSync(idFile, 'utf8').trim() : undefined;
      return { connections, clonedId, stderr: result.stderr };
    },
  };
}
