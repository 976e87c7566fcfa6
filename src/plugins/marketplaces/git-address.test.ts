// The address reader against real git: for each address, the host, port and path the reader judges are the
// ones git connects to and asks for (seen through stand-in ssh, git proxy and http proxy), or the reader calls
// the address unreadable. Local addresses are cloned and the repository that arrived is the one judged.
import { execFileSync } from 'node:child_process';
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { type GitConnection, type GitObservation, gitOracle } from '../../../test/helpers/git-oracle.js';
import { GIT_IDENTITY_ENV } from '../../../test/helpers/git-repo.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { type GitAddress, localRepositoryOf, readGitAddress } from './git-address.js';

// The addresses a review found read otherwise than git reads them, and their neighbours.
const NAMED = [
  'https://github.com\\@evil.com/o/r.git',
  'http://github.com\\@evil.com/o/r.git',
  'https://corp.example\\@evil.com/o/r.git',
  'https://github.com\\\\@evil.com/o/r.git',
  'https://github.com\\:x@evil.com/o/r.git',
  'https::https://github.com\\@evil.com/o/r.git',
  'ssh://git@evil.test%2F@git.corp.example/o/r',
  'git://git@evil.test%2F@git.corp.example/o/r',
  'ssh://git%40evil.test@git.corp.example/o/r',
  'ssh://git@evil.test%40git.corp.example/o/r',
  'ssh://git@github%2Ecom/o/r',
  'https://git.corp.example/evil\\..\\org/repo',
  'http://git.corp.example/evil\\..\\org/repo',
  'http://git.corp.example/evil/../org/repo',
  'http://git.corp.example/org/%72epo',
  'https://www.corp.example/o/r',
  // Spellings the policy already read as git does.
  'git@github.com:o/r.git',
  'github.com:o/r',
  'a@b@github.com:o/r',
  '[git@github.com]:o/r',
  'git@[github.com]:o/r',
  '[git@github.com:22]:o/r',
  '[git@github.com:2222]:o/r',
  'git@[github.com:2222]:o/r',
  'git@[github.com]x:o/r',
  'github.com:o/r@[x]',
  'a@[b]@github.com:o/r',
  'git@git hub.com:o/r',
  ':o/r',
  'ssh://git@github.com.:22/o/r',
  'ssh://github.com/o/r',
  'ssh://github.com/~user/r',
  'github.com:/~user/r',
  'git+ssh://github.com/o/r',
  'ssh+git://github.com/o/r',
  'git://github.com/o/r.git',
  'git://github.com:/o/r.git',
  'https://github.com/o/x/../%72',
  'https::https://github.com/o/r',
  'http::https://github.com/o/r',
  'https::github.com/o/r',
  'ext::sh -c evil',
  'HTTPS://github.com/o/r',
  'ftp://github.com/o/r',
  'https://2130706433/o/r',
  'https://127.1/o/r',
  'https://0x7f.0.0.1/o/r',
  'http://127.0.0.1/o/r',
  'https://[::1]:8443/o/r',
  'ssh://[::1]:2222/o/r',
  '[::1]:o/r',
  'git@[::1]:o/r',
  'https://u:p@github.com/o/r',
  'ssh://u:p@github.com/o/r',
  'u:p@github.com:o/r',
  'https://a@b@github.com/o/r',
  'https://github.com:0/o/r',
  'https://github.com:65536/o/r',
  'ssh://github.com:65536/o/r',
  'ssh://github.com:+22/o/r',
  'https://github.com:022/o/r',
  'http://github.com/o/r?x/../y',
  'http://github.com/o/r#x',
  'https://github.com?x/o/r',
  'ssh://github.com',
  'git@github.com:',
  'ssh://github.com/o%00r',
  'ssh://github.com/o%0Ar',
  'git@github.com:o/r://evil.test/x',
  'ssh://h.example/o/r%2F..%2Fx',
  'https://[::1]@evil.test/o/r',
  'ssh://git@[h.example]/o/r',
  'ssh://-oProxyCommand=x/o/r',
  'https://[2001:DB8:0:0::1]/o/r',
  'ssh://[2001:db8:0::1]:2222/o/r',
  '[::ffff:127.0.0.1]:o/r',
  'ssh://[::ffff:7f00:1]/o/r',
  'ssh://[fe80::1%25eth0]/o/r',
  'ssh://git@h.example:22:33/o/r',
  'https://h.example:443@evil.test/o/r',
  'ssh://h.example/%7euser/r',
  'https://1.2.3.04/o/r',
  '01.2.3.4:o/r',
];

// Every special character at every place of an address, on each transport.
const SPECIALS = [
  '@',
  ':',
  '/',
  '\\',
  '%',
  '%2F',
  '%40',
  '%5C',
  '%3A',
  '?',
  '#',
  '[',
  ']',
  '~',
  '.',
  '-',
  '_',
  '+',
  '!',
  '$',
  '&',
  "'",
  '(',
  ',',
  ';',
  '=',
  '"',
  '<',
  '>',
  '^',
  '`',
  '{',
  '|',
  ' ',
  '\t',
  '..',
];
const TEMPLATES: Record<string, (part: Record<string, string>) => string> = {
  http: (p) => `http://${p.user}@${p.host}:${p.port}/o/${p.path}.git`,
  https: (p) => `https://${p.user}@${p.host}:${p.port}/o/${p.path}.git`,
  ssh: (p) => `ssh://${p.user}@${p.host}:${p.port}/o/${p.path}.git`,
  scp: (p) => `${p.user}@${p.host}:o/${p.path}.git`,
  git: (p) => `git://${p.host}:${p.port}/o/${p.path}.git`,
};
const PLACES: Record<string, string[]> = {
  http: ['user', 'host', 'port', 'path'],
  https: ['user', 'host', 'port'],
  ssh: ['user', 'host', 'port', 'path'],
  scp: ['user', 'host', 'path'],
  git: ['host', 'port', 'path'],
};
const PLAIN = { user: 'git', host: 'git.corp.example', port: '8022', path: 'repo' };
const inserted = (place: keyof typeof PLAIN, character: string) =>
  place === 'port' ? `80${character}22` : place === 'host' ? `git${character}corp.example` : `re${character}po`;

const GENERATED = Object.entries(TEMPLATES).flatMap(([name, template]) =>
  (PLACES[name] ?? []).flatMap((place) =>
    SPECIALS.map((character) => template({ ...PLAIN, [place]: inserted(place as keyof typeof PLAIN, character) })),
  ),
);
const ADDRESSES = [...new Set([...NAMED, ...GENERATED])];

/** The path git sends for a read http(s) address: curl's path, with "info/refs" after it unless a query ends it. */
function httpRequestPath(address: string, path: string): string {
  const afterAuthority = address.replace(/^[a-z]+::/, '').replace(/^[a-z]+:\/\/[^/?#]*/, '');
  if (/[?#]/.test(afterAuthority)) return path;
  return `${path.replace(/\/$/, '')}/info/refs`;
}

function judged(address: string, read: GitAddress, seen: GitObservation): unknown {
  if (read.where === 'unreadable') return 'unreadable';
  if (read.where === 'local') return seen.connections.length === 0 ? 'local' : seen.connections;
  const connection: GitConnection | undefined = seen.connections[0];
  if (seen.connections.length !== 1 || connection === undefined) return seen.connections;
  const path =
    connection.path === undefined
      ? read.path
      : connection.transport === 'http'
        ? connection.path.split('?')[0]
        : connection.path;
  const expectedPath = connection.transport === 'http' ? httpRequestPath(address, read.path) : read.path;
  // The host as judged loses a final ".", which names the same host, and an IPv6 address has one spelling.
  const written = connection.host.replace(/\.$/, '');
  const host = isIP(written) === 6 ? new URL(`http://[${written}]/`).hostname.slice(1, -1) : written;
  return { transport: connection.transport, host, port: connection.port, path: path === expectedPath };
}

describe('addresses read as git reads them', () => {
  const seen = new Map<string, GitObservation>();
  beforeAll(async () => {
    const oracle = gitOracle();
    const queue = [...ADDRESSES];
    const worker = async () => {
      for (let address = queue.shift(); address !== undefined; address = queue.shift()) {
        seen.set(address, await oracle.observe(address));
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
  }, 240_000);

  it(`judges the host, port and path git uses, or calls the address unreadable (${ADDRESSES.length} addresses)`, () => {
    expect(ADDRESSES.length).toBeGreaterThanOrEqual(150);
    const cwd = makeTempDir('tovrin-address-cwd-');
    const disagreements: unknown[] = [];
    let readable = 0;
    for (const address of ADDRESSES) {
      const read = readGitAddress(address, cwd);
      const observation = seen.get(address) as GitObservation;
      const verdict = judged(address, read, observation);
      if (read.where === 'remote') {
        readable += 1;
        const agreed = { transport: read.transport, host: read.host, port: read.port, path: true };
        if (!isDeepStrictEqual(verdict, agreed)) disagreements.push({ address, read, git: observation.connections });
      } else if (read.where === 'local' && verdict !== 'local') {
        disagreements.push({ address, read, git: observation.connections });
      }
    }
    expect(disagreements).toEqual([]);
    // A reader calling everything unreadable would agree too: most plain spellings must be read.
    expect(readable).toBeGreaterThan(ADDRESSES.length / 4);
  });
});

describe('local addresses read as git reads them', () => {
  const git = (args: string[], cwd?: string) =>
    execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_IDENTITY_ENV }, encoding: 'utf8' });
  const repository = (path: string, id: string) => {
    mkdirSync(path, { recursive: true });
    git(['init', '-q', '-b', 'main'], path);
    writeFileSync(join(path, 'id'), id);
    git(['add', 'id'], path);
    git(['-c', 'commit.gpgsign=false', 'commit', '-q', '-m', id], path);
  };

  it('judges the repository git clones: ".git" files, worktrees, bundles, links and names that exist here', async () => {
    const dir = realpathSync(makeTempDir('tovrin-local-addresses-'));
    const other = realpathSync(makeTempDir('tovrin-local-elsewhere-'));
    repository(join(dir, 'mk'), 'mk');
    repository(join(dir, 'src'), 'bare');
    git(['clone', '-q', '--bare', join(dir, 'src'), join(dir, 'bare.git')]);
    repository(join(dir, 'bun-src'), 'bun');
    git(['bundle', 'create', '-q', join(dir, 'bun.bundle'), 'HEAD', 'main'], join(dir, 'bun-src'));
    repository(join(other, 'mk'), 'elsewhere');
    mkdirSync(join(dir, 'alias'));
    writeFileSync(join(dir, 'alias', '.git'), `gitdir: ${dir}/mk/.git\n`);
    mkdirSync(join(dir, 'relative'));
    writeFileSync(join(dir, 'relative', '.git'), 'gitdir: ../mk/.git\n');
    git(['worktree', 'add', '-q', '-b', 'side', join(dir, 'wt')], join(dir, 'mk'));
    // git keeps what follows "gitdir: " but the line end, and joins a relative one to where it found the file.
    mkdirSync(join(dir, 'spaced', ` ${dir}`, 'mk'), { recursive: true });
    symlinkSync(join(other, 'mk', '.git'), join(dir, 'spaced', ` ${dir}`, 'mk', '.git'));
    writeFileSync(join(dir, 'spaced', '.git'), `gitdir:  ${dir}/mk/.git\r\n`);
    mkdirSync(join(dir, 'hop'));
    symlinkSync(join(other, 'x'), join(dir, 'hop', 'jump'));
    writeFileSync(join(dir, 'hop', '.git'), 'gitdir: jump/../mk/.git\n');
    writeFileSync(join(other, 'gitfile'), 'gitdir: mk/.git\n');
    mkdirSync(join(dir, 'linked'));
    symlinkSync(join(other, 'gitfile'), join(dir, 'linked', '.git'));
    symlinkSync(join(dir, 'mk'), join(dir, 'linked', 'mk'));
    mkdirSync(join(dir, 'nowhere'));
    writeFileSync(join(dir, 'nowhere', '.git'), `gitdir: ${dir}/missing\n`);
    symlinkSync(join(dir, 'mk'), join(dir, 'link'));
    mkdirSync(join(dir, 'deep'));
    mkdirSync(join(other, 'x'));
    symlinkSync(join(other, 'x'), join(dir, 'deep', 'out'));
    // A directory named like an scp address: git clone takes the path before the host.
    repository(join(dir, 'git.corp.example:o', 'r'), 'scp-named');
    repository(join(dir, 'a:', 'b'), 'scheme-named');
    const locations: Record<string, string> = {
      mk: join(dir, 'mk', '.git'),
      bare: join(dir, 'bare.git'),
      bun: join(dir, 'bun.bundle'),
      elsewhere: join(other, 'mk', '.git'),
      'scp-named': join(dir, 'git.corp.example:o', 'r', '.git'),
      'scheme-named': join(dir, 'a:', 'b', '.git'),
    };
    const cases: [address: string, cwd: string, id: string | undefined][] = [
      [`${dir}/mk`, other, 'mk'],
      [`${dir}/mk/`, other, 'mk'],
      [`${dir}/mk/.git`, other, 'mk'],
      [`${dir}/alias`, other, 'mk'],
      [`${dir}/relative`, other, 'mk'],
      [`${dir}/wt`, other, 'mk'],
      [`${dir}/spaced`, other, 'elsewhere'],
      [`${dir}/hop`, other, 'elsewhere'],
      [`${dir}/linked`, other, 'mk'],
      [`${dir}/link`, other, 'mk'],
      [`${dir}/link/../mk`, other, 'mk'],
      [`${dir}/deep/out/../mk`, other, 'elsewhere'],
      [`${dir}/bare`, other, 'bare'],
      [`${dir}/bare.git`, other, 'bare'],
      [`${dir}/bun`, other, 'bun'],
      [`${dir}/bun.bundle`, other, 'bun'],
      ['mk', dir, 'mk'],
      ['./alias', dir, 'mk'],
      [`file://${dir}/mk`, other, 'mk'],
      [`file://${dir}/alias`, other, 'mk'],
      [`file://${dir}/wt`, other, 'mk'],
      [`file://localhost${dir}/mk`, other, 'mk'],
      [`file://${dir}/m%6B`, other, 'mk'],
      [`file://${dir}/bare`, other, 'bare'],
      [`file://elsewhere${dir}/mk`, other, 'mk'],
      [`${dir}/nowhere`, other, undefined],
      [`${dir}/missing`, other, undefined],
      ['git.corp.example:o/r', dir, 'scp-named'],
      ['git.corp.example:o/r', other, undefined],
      [`${dir}/a://b`, other, undefined],
    ];
    const oracle = gitOracle();
    const results = [];
    for (const [address, cwd, id] of cases) {
      const seen = await oracle.observe(address, cwd);
      const read = readGitAddress(address, cwd);
      const gitRead = seen.clonedId === undefined ? 'nothing' : locations[seen.clonedId];
      const judged =
        read.where === 'local' ? (Object.values(locations).includes(read.path) ? read.path : 'nothing') : read.where;
      results.push({
        address,
        git: [gitRead, seen.connections.length],
        judged: judged === 'unreadable' ? gitRead : judged,
      });
      expect([address, seen.clonedId]).toEqual([address, id]);
    }
    expect(results.filter((result) => result.git[0] !== result.judged || result.git[1] !== 0)).toEqual(
      // The scp-like name git cannot find here goes to the host: the first table judges those.
      [{ address: 'git.corp.example:o/r', git: ['nothing', 1], judged: 'remote' }],
    );
    expect(readGitAddress('git.corp.example:o/r', dir)).toEqual({
      where: 'unreadable',
      reason: `a local path of that name exists (${dir}/git.corp.example:o/r/.git)`,
    });
  }, 120_000);
});

describe('a local repository whose own files are named pipes', () => {
  it.each(['HEAD', 'commondir'])('%s as a pipe is read without waiting', (file) => {
    const dir = makeTempDir('git-address-pipe-');
    execFileSync('git', ['init', '-q', dir]);
    rmSync(join(dir, '.git', file), { force: true });
    execFileSync('mkfifo', [join(dir, '.git', file)]);
    const found = localRepositoryOf(dir);
    expect(found).toEqual(file === 'HEAD' ? undefined : join(realpathSync(dir), '.git'));
  });
});
