// A repository address read by git's own grammar, so that what a policy judges is where a clone goes: the
// remote helper form, URLs of the transports git has built in, the scp-like form, and local paths with the
// ".git" files git follows. Only what git, curl and ssh are known to read alike is read; anything else is
// unreadable, with the reason, rather than guessed at.
import { realpathSync, type Stats, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { getCwd } from '../../foundation/cwd.js';
import { readGitFileSync } from '../../foundation/git/git-files.js';

export type GitTransport = 'ssh' | 'git' | 'http' | 'https';

/** Where a git address leads, read the way git reads it. */
export type GitAddress =
  | {
      where: 'remote';
      transport: GitTransport;
      /** Lower case, without a final "." or the brackets of an IPv6 address. */
      host: string;
      port: number;
      /** The path git asks the server for (for http(s) as curl sends it, before the query). */
      path: string;
      /** The path as written holds only letters, digits, "/", ".", "_", "~" and "-", and no "." or ".." part. */
      plain: boolean;
    }
  | { where: 'local'; path: string }
  | { where: 'unreadable'; reason: string };

export const DEFAULT_GIT_PORTS: Readonly<Record<GitTransport, number>> = { ssh: 22, git: 9418, http: 80, https: 443 };

const unreadable = (reason: string): GitAddress => ({ where: 'unreadable', reason });

// git's scheme characters: a letter or digit first, then letters, digits, "+", "." and "-".
const SCHEME = /^([A-Za-z0-9][A-Za-z0-9+.-]*):\/\//;
const HELPER = /^([A-Za-z0-9][A-Za-z0-9+.-]*)::/;
const SSH_SCHEMES = new Set(['ssh', 'git+ssh', 'ssh+git']);
const SPACE_OR_CONTROL = /[\s\p{Cc}]/u;
const PLAIN_PATH = /^[A-Za-z0-9._~/-]*$/;
const SSH_USER = /^[A-Za-z0-9._~-]+$/;
const HTTP_USER = /^[A-Za-z0-9._~-]+(?::[A-Za-z0-9._~-]*)?$/;
const NAME_CHARACTERS = /^[A-Za-z0-9._-]+$/;
const NUMBER_LABEL = /^(?:0x[0-9a-f]*|[0-9]+)$/i;
const DOTTED_QUAD = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

const quoted = (character: string) => (character === '"' ? "'\"'" : `"${character}"`);

/** Why a host name may be read another way by git, curl or ssh, or undefined when it cannot. */
function hostNameProblem(host: string): string | undefined {
  if (host === '') return 'an empty host';
  const odd = [...host].find((character) => !NAME_CHARACTERS.test(character));
  if (odd !== undefined) return `the character ${quoted(odd)} in its host`;
  if (host.startsWith('-') || host.startsWith('.')) return `a host starting with ${quoted(host[0] ?? '')}`;
  const labels = host.replace(/\.$/, '').split('.');
  if (labels.some((label) => label === '')) return 'an empty part in its host';
  // curl and the resolver read "127.1", "0x7f.1" or "2130706433" as 127.0.0.1.
  if (labels.every((label) => NUMBER_LABEL.test(label)) && !DOTTED_QUAD.test(labels.join('.'))) {
    return `the host "${host}", an address not written as four decimal numbers`;
  }
  return undefined;
}

function portProblem(port: string): string | undefined {
  if (port === '') return undefined;
  const value = /^\d{1,5}$/.test(port) ? Number(port) : 0;
  return value >= 1 && value <= 65_535 ? undefined : `the port "${port}"`;
}

interface HostAndPort {
  host: string;
  port: number;
}

const normalHost = (host: string) => host.toLowerCase().replace(/\.$/, '');

/** "host", "host:port", "[ipv6]" or "[ipv6]:port". */
function readHostAndPort(text: string, transport: GitTransport): HostAndPort | string {
  if (text.includes('%')) return 'a "%" in its host';
  const ipv6 = /^\[([^\]]*)\](?::(.*))?$/.exec(text);
  if (ipv6) {
    const [, address = '', port = ''] = ipv6;
    if (isIP(address) !== 6) return `the host "[${address}]", which is no IPv6 address`;
    // One spelling for each address ("2001:DB8:0::1" is "2001:db8::1"); "::ffff:a.b.c.d" reaches that IPv4 host.
    const host = new URL(`http://[${address}]/`).hostname.slice(1, -1);
    if (host.startsWith('::ffff:')) return `the host "[${address}]", an IPv4 address written as IPv6`;
    const problem = portProblem(port);
    if (problem) return problem;
    return { host, port: port === '' ? DEFAULT_GIT_PORTS[transport] : Number(port) };
  }
  const colon = text.indexOf(':');
  const host = colon < 0 ? text : text.slice(0, colon);
  const port = colon < 0 ? '' : text.slice(colon + 1);
  const problem = hostNameProblem(host) ?? portProblem(port);
  if (problem) return problem;
  return { host: normalHost(host), port: port === '' ? DEFAULT_GIT_PORTS[transport] : Number(port) };
}

function userProblem(user: string, transport: GitTransport): string | undefined {
  if (user === '') return 'an empty user part';
  if (user.includes('%')) return 'an escape in its user part';
  if (transport === 'git') return 'a user part, which git:// passes on as part of the host';
  const allowed = transport === 'ssh' ? SSH_USER : HTTP_USER;
  if (allowed.test(user)) return undefined;
  const odd = [...user].find((character) => !/[A-Za-z0-9._~-]/.test(character)) ?? ':';
  return `the character ${quoted(odd)} in its user part`;
}

/** "[user@]host[:port]" of a URL, read only when git, curl and ssh cannot read it differently. */
function readAuthority(authority: string, transport: GitTransport): HostAndPort | string {
  if (authority === '') return 'an empty host';
  if (authority.includes('\\')) return 'a "\\" in its authority';
  const at = authority.lastIndexOf('@');
  // git decodes before it cuts: an escaped "/" or "@" moves the host.
  if (authority.slice(0, Math.max(at, 0)).includes('%')) return 'an escape in its user part';
  if (authority.indexOf('@') !== at) return 'a "@" in its user part';
  if (at >= 0) {
    const problem = userProblem(authority.slice(0, at), transport);
    if (problem) return problem;
  }
  return readHostAndPort(authority.slice(at + 1), transport);
}

function hasDotPart(path: string): boolean {
  return path.split('/').some((part) => part === '.' || part === '..');
}

const isPlain = (path: string) => PLAIN_PATH.test(path) && !hasDotPart(path);

/** git's decoding of a URL: each "%XX" but "%00" becomes its byte. */
function gitDecode(text: string): string {
  const bytes: number[] = [];
  const raw = Buffer.from(text, 'utf8');
  for (let index = 0; index < raw.length; index += 1) {
    const hex = raw.subarray(index + 1, index + 3).toString('latin1');
    if (raw[index] === 0x25 && /^[0-9A-Fa-f]{2}$/.test(hex) && hex !== '00') {
      bytes.push(Number.parseInt(hex, 16));
      index += 2;
    } else bytes.push(raw[index] ?? 0);
  }
  return Buffer.from(bytes).toString('utf8');
}

/** RFC 3986 removal of "." and ".." parts, which curl applies to the path it sends. */
export function removeDotSegments(path: string): string {
  const output: string[] = [];
  const parts = path.split('/');
  for (const [index, part] of parts.entries()) {
    const last = index === parts.length - 1;
    if (part === '.' || part === '..') {
      if (part === '..' && output.length > 1) output.pop();
      if (last) output.push('');
    } else output.push(part);
  }
  return output.join('/');
}

/** A path on an ssh or git:// server: "/~user/..." is asked for as "~user/...". */
const serverPath = (path: string) => (path.startsWith('/~') ? path.slice(1) : path);

function remote(transport: GitTransport, where: HostAndPort, path: string, written: string): GitAddress {
  return { where: 'remote', transport, ...where, path, plain: isPlain(written) };
}

function readUrl(scheme: string, rest: string, cwd: string): GitAddress {
  if (scheme === 'file') return readFileUrl(rest, cwd);
  const transport: GitTransport | undefined = SSH_SCHEMES.has(scheme)
    ? 'ssh'
    : scheme === 'git' || scheme === 'http' || scheme === 'https'
      ? scheme
      : undefined;
  if (transport === undefined) return unreadable(`the scheme "${scheme}", which git hands to a helper program`);
  // curl ends the authority at "/", "?" or "#"; git (after decoding) at "/" alone: neither may appear in it.
  const end = rest.search(transport.startsWith('http') ? /[/?#]/ : /\//);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const written = end < 0 ? '' : rest.slice(end);
  if (written !== '' && !written.startsWith('/')) return unreadable(`a ${quoted(written[0] ?? '')} in its authority`);
  const where = readAuthority(authority, transport);
  if (typeof where === 'string') return unreadable(where);
  if (transport === 'http' || transport === 'https') {
    const query = written.search(/[?#]/);
    const path = removeDotSegments(query < 0 ? written : written.slice(0, query)) || '/';
    return remote(transport, where, path, written);
  }
  if (written === '') return unreadable('no path');
  const decoded = gitDecode(written);
  if (SPACE_OR_CONTROL.test(decoded)) return unreadable('an escaped white space or control character in its path');
  return remote(transport, where, serverPath(decoded), written);
}

function readFileUrl(rest: string, cwd: string): GitAddress {
  const slash = rest.indexOf('/');
  const host = slash < 0 ? rest : rest.slice(0, slash);
  if (host !== '' && host.toLowerCase() !== 'localhost') return unreadable('a host in a file:// address');
  if (slash < 0) return unreadable('no path');
  const path = gitDecode(rest.slice(slash));
  if (SPACE_OR_CONTROL.test(path)) return unreadable('an escaped white space or control character in its path');
  return readLocalPath(path, cwd, false);
}

/** "[user@]host:path" and git's bracketed spellings of it, as git cuts them and ssh then reads the host. */
function readScp(address: string, colon: number): GitAddress {
  let user: string | undefined;
  let hostPort: string;
  let written: string;
  // git looks for "@[" anywhere, the path too, before a leading "[".
  const bracketAt = address.indexOf('@[');
  if (bracketAt >= 0 && (bracketAt > colon || address.startsWith('['))) {
    return unreadable('brackets git may read another way');
  }
  if (address.startsWith('[') || bracketAt >= 0) {
    // "[user@host:port]:path", "[host]:path", "user@[host:port]:path": git drops the brackets.
    const open = address.startsWith('[') ? 0 : bracketAt + 1;
    const close = address.indexOf(']', open);
    if (close < 0 || address[close + 1] !== ':') return unreadable('brackets git may read another way');
    if (open > 0) user = address.slice(0, open - 1);
    let inside = address.slice(open + 1, close);
    const at = inside.lastIndexOf('@');
    if (at >= 0) {
      if (user !== undefined || inside.indexOf('@') !== at) return unreadable('a "@" in its user part');
      user = inside.slice(0, at);
      inside = inside.slice(at + 1);
    }
    // More than one ":" is an IPv6 address, which git passes to ssh as it is.
    hostPort = inside.split(':').length > 2 ? `[${inside}]` : inside;
    written = address.slice(close + 2);
  } else {
    const userHost = address.slice(0, colon);
    written = address.slice(colon + 1);
    if (/[[\]]/.test(userHost)) return unreadable('brackets git may read another way');
    const at = userHost.lastIndexOf('@');
    if (userHost.indexOf('@') !== at) return unreadable('a "@" in its user part');
    if (at >= 0) user = userHost.slice(0, at);
    hostPort = userHost.slice(at + 1);
  }
  if (hostPort.includes('\\') || user?.includes('\\')) return unreadable('a "\\" in its authority');
  if (user !== undefined) {
    const problem = userProblem(user, 'ssh');
    if (problem) return unreadable(problem);
  }
  const where = readHostAndPort(hostPort, 'ssh');
  if (typeof where === 'string') return unreadable(where);
  if (written === '') return unreadable('no path');
  return remote('ssh', where, serverPath(written), written);
}

const statOf = (path: string): Stats | undefined => {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
};

// The repository's own files, which a project may make named pipes: read without waiting, regular files only.
const readText = (path: string): string | undefined => readGitFileSync(path) ?? undefined;

/**
 * The real path of the directory a file of git's names ("gitdir: <dir>", a "commondir"): as git reads it, with
 * only the line ends at its end dropped, a relative one joined to `base` for the system to resolve (so
 * "link/.." leads through the link). Throws when there is none.
 */
function namedDirectory(base: string, written: string): string {
  const dir = written.replace(/[\r\n]+$/, '');
  if (dir === '') throw new Error('no directory named');
  return realpathSync.native(isAbsolute(dir) ? dir : `${base}/${dir}`);
}

/** The directory holding a git directory's objects: its own, or the one its "commondir" names. */
function commonDirectory(gitDir: string): string {
  const common = readText(join(gitDir, 'commondir'));
  return common === undefined ? realpathSync.native(gitDir) : namedDirectory(gitDir, common);
}

/** As git tells a repository: a HEAD, and objects and refs in its common directory. */
function isGitDirectory(path: string): boolean {
  const head = readText(join(path, 'HEAD'));
  if (head === undefined || !/^(?:ref:\s*refs\/|[0-9a-f]{40})/.test(head)) return false;
  let common: string;
  try {
    common = commonDirectory(path);
  } catch {
    return false;
  }
  return Boolean(statOf(join(common, 'objects'))?.isDirectory() && statOf(join(common, 'refs'))?.isDirectory());
}

/**
 * The repository git reads for a local path, as clone and upload-pack look for it: "<path>/.git", "<path>",
 * "<path>.git/.git", "<path>.git", each a repository or a ".git" file leading to one (and for a plain path,
 * "<path>.bundle" or "<path>" as a bundle). Undefined when there is none; a reason when a ".git" file leads
 * nowhere.
 */
export function localRepositoryOf(path: string, bundles = true): string | { reason: string } | undefined {
  const base = path.length > 1 ? path.replace(/\/+$/, '') || '/' : path;
  for (const suffix of ['/.git', '', '.git/.git', '.git']) {
    const stats = statOf(`${base}${suffix}`);
    if (!stats) continue;
    // Joined to nothing before the system has resolved it: "link/../x" leads through the link.
    const candidate = realpathSync.native(`${base}${suffix}`);
    if (stats.isDirectory() && isGitDirectory(candidate)) return commonDirectory(candidate);
    if (!stats.isFile()) continue;
    const text = readText(candidate) ?? '';
    if (!text.startsWith('gitdir: ')) {
      if (bundles) continue;
      return { reason: `${candidate} is neither a repository nor a ".git" file` };
    }
    // git reads a relative directory from where it found the file, which a link may have led it to.
    let target: string;
    try {
      target = namedDirectory(dirname(`${base}${suffix}`), text.slice('gitdir: '.length));
    } catch {
      target = '';
    }
    if (!target || !isGitDirectory(target)) return { reason: `the ".git" file ${candidate} leads to no repository` };
    return commonDirectory(target);
  }
  if (!bundles) return undefined;
  for (const suffix of ['.bundle', '']) {
    const candidate = `${base}${suffix}`;
    if (statOf(candidate)?.isFile()) return realpathSync.native(candidate);
  }
  return undefined;
}

/**
 * A local path as its real path; for one that does not exist (yet), the real path of its nearest existing
 * ancestor with the rest added, so a link on the way still counts.
 */
export function realLocalPath(path: string, cwd: string = getCwd()): string {
  const absolute = resolve(cwd, path);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return join(realpathSync.native(current), ...rest);
    } catch {
      const parent = dirname(current);
      if (parent === current) return absolute;
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

// The system resolves "a/link/../b" through the link, so the path is handed to it as written.
const asWritten = (path: string, cwd: string) => (isAbsolute(path) ? path : `${cwd}/${path}`);

function readLocalPath(path: string, cwd: string, bundles: boolean): GitAddress {
  const found = localRepositoryOf(asWritten(path, cwd), bundles);
  if (found !== undefined && typeof found !== 'string') return unreadable(found.reason);
  return { where: 'local', path: found ?? realLocalPath(path, cwd) };
}

/**
 * Reads a git address as `git clone` run in `cwd` reads it. A local repository found under the address as a
 * path wins over every other reading there, so such an address is unreadable unless it is a plain path.
 */
export function readGitAddress(address: string, cwd: string = getCwd()): GitAddress {
  if (address === '') return unreadable('it is empty');
  const colon = address.indexOf(':');
  const slash = address.indexOf('/');
  const isUrl = SCHEME.exec(address);
  const helper = HELPER.exec(address);
  const windowsDrive = process.platform === 'win32' && /^[A-Za-z]:[\\/]/.test(address);
  // git cuts any address holding "://" there for a scheme, and fails on what comes before it.
  if (!isUrl && !helper && address.includes('://')) return unreadable('a "://" after what is no scheme');
  if (!isUrl && !helper && (colon < 0 || (slash >= 0 && slash < colon) || windowsDrive)) {
    return readLocalPath(address, cwd, true);
  }
  if (SPACE_OR_CONTROL.test(address)) return unreadable('white space or a control character');
  // git clone tries the address as a path first.
  const local = localRepositoryOf(asWritten(address, cwd));
  if (local !== undefined) {
    return unreadable(`a local path of that name exists (${typeof local === 'string' ? local : local.reason})`);
  }
  if (helper) {
    const name = helper[1] ?? '';
    const inner = address.slice(name.length + 2);
    const innerScheme = SCHEME.exec(inner)?.[1];
    // The http helpers hand the rest to curl as it is: it must be an http(s) URL itself.
    if ((name === 'http' || name === 'https') && (innerScheme === 'http' || innerScheme === 'https')) {
      return readUrl(innerScheme, inner.slice(innerScheme.length + 3), cwd);
    }
    return unreadable(`the remote helper "${name}::"`);
  }
  if (isUrl) {
    const scheme = isUrl[1] ?? '';
    return readUrl(scheme, address.slice(scheme.length + 3), cwd);
  }
  return readScp(address, colon);
}
