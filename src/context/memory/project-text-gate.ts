// The one way a project's own files become text the model is given without a tool call the user approved:
// instruction files and their imports, rules, output styles, commands, skills and agents. A repository chooses
// what its files say, not where they lead. So a file is judged by the real path of the very descriptor that is
// read: one whose name or real path lies outside the project's folders is an outside file (read only where the
// caller allows it), one a Read deny rule covers under any of its names is never read, and the text is bounded.
import { closeSync, fstatSync, readlinkSync, readSync, realpathSync, type Stats, statSync } from 'node:fs';
import { readlink, realpath, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { debugLog } from '../../foundation/debug-log.js';
import { fileSystem } from '../../foundation/file-system.js';
import { isPathInsideDirectory } from '../../foundation/files/path-forms.js';
import { openRegularFile, openRegularFileSync } from '../../foundation/files/regular-files.js';
import { getAdditionalDirectoriesForTovrinMd } from '../../foundation/session-state.js';
import { sanitizeUntrustedLine } from '../../foundation/text/untrusted-text.js';
import { tellWarningOnce } from '../../foundation/warning-notices.js';
import { findMatchingPathRule } from '../../permissions/path-rules.js';
import { applyPermissionRulesToContext, getEmptyToolPermissionContext } from '../../permissions/permission-updates.js';
import { loadAllPermissionRulesFromSettings } from '../../permissions/settings-rules.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { allWorkingDirectories, permissionPathVariants } from '../../permissions/working-directories.js';
import { MAX_INSTRUCTION_FILE_CHARACTERS } from './memory-types.js';

/** True when a read rule of behaviour deny covers the path or any name it has (each link on the way, its real path). */
export function isReadDenied(path: string, permissionContext: ToolPermissionContext): boolean {
  let variants: string[];
  try {
    variants = permissionPathVariants(path);
  } catch {
    return true; // a path the checks cannot read is not read either
  }
  return variants.some((variant) => findMatchingPathRule(variant, permissionContext, 'read', 'deny') !== undefined);
}

// ---- the rules in force ----

let permissionContextSource: (() => ToolPermissionContext) | undefined;

/** Makes `source` the permission context these reads are judged by (the session's, kept current); answers the undo. */
export function registerSessionPermissionContext(source: () => ToolPermissionContext): () => void {
  permissionContextSource = source;
  return () => {
    if (permissionContextSource === source) permissionContextSource = undefined;
  };
}

/** The session's permission context; before a session registers one, the deny rules of the settings. */
export function sessionPermissionContext(): ToolPermissionContext {
  if (permissionContextSource) return permissionContextSource();
  return applyPermissionRulesToContext(getEmptyToolPermissionContext(), loadAllPermissionRulesFromSettings());
}

/** The folders the user works in: the start folder, the added working folders and the extra instruction folders. */
export function workingFolders(permissionContext: ToolPermissionContext): string[] {
  return [...new Set([...allWorkingDirectories(permissionContext), ...getAdditionalDirectoriesForTovrinMd()])];
}

// ---- what is told ----

/** Text from a file, safe for one line of the user's screen. */
export function shownName(path: string): string {
  return sanitizeUntrustedLine(path);
}

/** Tells the user a file was left out because a Read deny rule covers it (or where it leads). */
export function tellLeftOut(path: string, realPath: string): void {
  const leads = realPath === path ? '' : ` (it leads to ${shownName(realPath)})`;
  tellWarningOnce(`Left out ${shownName(path)}${leads}: a Read deny rule covers it.`);
}

/** The text cut at the bound, with a note saying so for the model; one line tells the user. */
export function withCutNote(path: string, text: string, bytes: number, maxChars: number): string {
  tellWarningOnce(
    `${shownName(path)} was cut to its first ${maxChars.toLocaleString('en-US')} characters (it holds ${bytes.toLocaleString('en-US')} bytes).`,
  );
  return `${text}\n\n> NOTE: this file holds ${bytes} bytes; only its first ${maxChars} characters were loaded.`;
}

/**
 * The text of a prompt file a project holds (a command, skill, agent or output style below `projectDir`'s
 * `.tovrin`), read and bounded as a project's instruction files are: undefined when it leads out of the project (a debug line
 * says so) or a Read deny rule covers it (the user is told), cut at the bound with a note; an unreadable file
 * fails as the read did.
 */
export async function readProjectPromptFile(path: string, projectDir: string): Promise<string | undefined> {
  const permissionContext = sessionPermissionContext();
  const read = await readProjectText(path, {
    roots: [...workingFolders(permissionContext), projectDir],
    readOutside: false,
    maxChars: MAX_INSTRUCTION_FILE_CHARACTERS,
    permissionContext,
  });
  switch (read.kind) {
    case 'unreadable':
      throw read.error;
    case 'denied':
      tellLeftOut(path, read.realPath);
      return undefined;
    case 'outside':
      debugLog(`Skipping ${path}: it leads outside the project, to ${read.realPath}`);
      return undefined;
    case 'text':
      return read.cutFromBytes === undefined
        ? read.text
        : withCutNote(path, read.text, read.cutFromBytes, MAX_INSTRUCTION_FILE_CHARACTERS);
  }
}

// ---- the read ----

export interface ProjectTextPolicy {
  /** The folders the file is the project's own in, by its name and by its real path. */
  readonly roots: readonly string[];
  /** Whether an outside file is read all the same (the user approved it); it is then marked as outside. */
  readonly readOutside: boolean;
  /** The most characters kept; the rest is cut. */
  readonly maxChars: number;
  readonly permissionContext: ToolPermissionContext;
}

export type ProjectText =
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly realPath: string;
      readonly outside: boolean;
      /** The file's size in bytes when its text was cut at the bound. */
      readonly cutFromBytes?: number;
    }
  | { readonly kind: 'outside'; readonly realPath: string }
  | { readonly kind: 'denied'; readonly realPath: string }
  | { readonly kind: 'unreadable'; readonly error: unknown };

/** A UTF-8 character takes at most four bytes, so this many bytes always hold the characters kept. */
const bytesFor = (maxChars: number) => maxChars * 4;

function sameFile(a: Pick<Stats, 'dev' | 'ino'>, b: Pick<Stats, 'dev' | 'ino'>): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

const descriptorLink = (fd: number) => `/proc/self/fd/${fd}`;

/**
 * Where the opened file really is: the system's name for the descriptor, else the real path of `path` when it
 * still names the file opened. Undefined when neither does (it was moved or replaced meanwhile).
 */
function openedRealPathSync(fd: number, path: string, opened: Stats): string | undefined {
  const candidates: Array<() => string> = [() => readlinkSync(descriptorLink(fd)), () => realpathSync.native(path)];
  for (const candidate of candidates) {
    try {
      const real = candidate();
      if (real.startsWith('/') || /^[A-Za-z]:[\\/]/.test(real)) {
        if (sameFile(statSync(real), opened)) return real;
      }
    } catch {
      // the next way of asking
    }
  }
  return undefined;
}

async function openedRealPath(fd: number, path: string, opened: Stats): Promise<string | undefined> {
  const candidates: Array<() => Promise<string>> = [() => readlink(descriptorLink(fd)), () => realpath(path)];
  for (const candidate of candidates) {
    try {
      const real = await candidate();
      if (real.startsWith('/') || /^[A-Za-z]:[\\/]/.test(real)) {
        if (sameFile(await stat(real), opened)) return real;
      }
    } catch {
      // the next way of asking
    }
  }
  return undefined;
}

function realForms(folder: string): string[] {
  try {
    const real = realpathSync.native(folder);
    return real === folder ? [folder] : [folder, real];
  } catch {
    return [folder];
  }
}

function insideSome(path: string, folders: readonly string[]): boolean {
  return folders.some((folder) => isPathInsideDirectory(path, folder));
}

/** Whether a path, by its name or by where its links lead, lies outside every one of the folders. */
export function liesOutside(path: string, roots: readonly string[]): boolean {
  const folders = roots.flatMap(realForms);
  if (!insideSome(resolve(path), folders)) return true;
  try {
    return !insideSome(realpathSync.native(path), folders);
  } catch {
    return false; // nothing there to lead anywhere
  }
}

type Verdict = { readonly kind: 'read'; readonly outside: boolean } | { readonly kind: 'outside' | 'denied' };

function judge(path: string, realPath: string, policy: ProjectTextPolicy): Verdict {
  if (isReadDenied(path, policy.permissionContext) || isReadDenied(realPath, policy.permissionContext)) {
    return { kind: 'denied' };
  }
  const folders = policy.roots.flatMap(realForms);
  const outside = !insideSome(resolve(path), folders) || !insideSome(realPath, folders);
  if (outside && !policy.readOutside) return { kind: 'outside' };
  return { kind: 'read', outside };
}

function moved(path: string): Error {
  return Object.assign(new Error(`ESTALE: '${path}' changed while it was read`), { code: 'ESTALE', path });
}

/** The text of at most `maxChars` characters from the bytes read, and whether the file held more. */
function boundedText(text: string, complete: boolean, maxChars: number): { text: string; cut: boolean } {
  if (complete && text.length <= maxChars) return { text, cut: false };
  let end = maxChars;
  // Never keep half of a character written as two code units.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), cut: true };
}

function readPrefixSync(fd: number, size: number, maxBytes: number): { bytes: Buffer; complete: boolean } {
  // One byte past the bound shows a file that holds more than the bound, or that grew meanwhile.
  let buffer = Buffer.alloc(Math.min(size, maxBytes) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > maxBytes) break;
      buffer = Buffer.concat([buffer, Buffer.alloc(Math.min(64 * 1024, maxBytes + 1 - length))]);
    }
    const read = readSync(fd, buffer, length, buffer.length - length, length);
    if (read === 0) break;
    length += read;
  }
  return length > maxBytes
    ? { bytes: buffer.subarray(0, maxBytes), complete: false }
    : { bytes: buffer.subarray(0, length), complete: true };
}

function result(
  bytes: Buffer,
  complete: boolean,
  size: number,
  realPath: string,
  outside: boolean,
  maxChars: number,
): ProjectText {
  const { text, cut } = boundedText(bytes.toString('utf8'), complete, maxChars);
  return cut
    ? { kind: 'text', text, realPath, outside, cutFromBytes: size }
    : { kind: 'text', text, realPath, outside };
}

async function readPrefix(
  handle: Awaited<ReturnType<typeof openRegularFile>>,
  size: number,
  maxBytes: number,
): Promise<{ bytes: Buffer; complete: boolean }> {
  // As the synchronous read: sized by the file (many small files are read at once), one byte past the bound.
  let buffer = Buffer.alloc(Math.min(size, maxBytes) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > maxBytes) break;
      buffer = Buffer.concat([buffer, Buffer.alloc(Math.min(64 * 1024, maxBytes + 1 - length))]);
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return length > maxBytes
    ? { bytes: buffer.subarray(0, maxBytes), complete: false }
    : { bytes: buffer.subarray(0, length), complete: true };
}

/**
 * A project file's text, judged by where the descriptor read really is: a regular file only (a pipe, device or
 * folder is unreadable, never waited on), never one a Read deny rule covers, an outside one only when the policy
 * reads those, at most `maxChars` characters.
 */
export function readProjectTextSync(path: string, policy: ProjectTextPolicy): ProjectText {
  let fd: number;
  try {
    fd = openRegularFileSync(path);
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  try {
    const opened = fstatSync(fd);
    const realPath = openedRealPathSync(fd, path, opened);
    if (realPath === undefined) return { kind: 'unreadable', error: moved(path) };
    const verdict = judge(path, realPath, policy);
    if (verdict.kind !== 'read') return { kind: verdict.kind, realPath };
    const { bytes, complete } = readPrefixSync(fd, opened.size, bytesFor(policy.maxChars));
    return result(bytes, complete, opened.size, realPath, verdict.outside, policy.maxChars);
  } catch (error) {
    return { kind: 'unreadable', error };
  } finally {
    closeSync(fd);
  }
}

/** As `readProjectTextSync`, without holding the event loop. */
export async function readProjectText(path: string, policy: ProjectTextPolicy): Promise<ProjectText> {
  let handle: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    handle = await openRegularFile(path);
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  try {
    const opened = await handle.stat();
    const realPath = await openedRealPath(handle.fd, path, opened);
    if (realPath === undefined) return { kind: 'unreadable', error: moved(path) };
    const verdict = judge(path, realPath, policy);
    if (verdict.kind !== 'read') return { kind: verdict.kind, realPath };
    const { bytes, complete } = await readPrefix(handle, opened.size, bytesFor(policy.maxChars));
    return result(bytes, complete, opened.size, realPath, verdict.outside, policy.maxChars);
  } catch (error) {
    return { kind: 'unreadable', error };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The text of a file of the user's own or of the organisation's (links followed wherever they lead), at most
 * `maxChars` characters; fails as the regular-file reader does.
 */
export function readBoundedTextSync(path: string, maxChars: number): { text: string; cutFromBytes?: number } {
  const maxBytes = bytesFor(maxChars);
  let whole: string;
  let complete = true;
  try {
    whole = fileSystem.readRegularFileSync(path, { limit: maxBytes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code !== 'EFBIG') throw error;
    const prefix = fileSystem.readSync(path, { length: maxBytes });
    whole = prefix.buffer.subarray(0, prefix.bytesRead).toString('utf8');
    complete = false;
  }
  const { text, cut } = boundedText(whole, complete, maxChars);
  if (!cut) return { text };
  let size = Buffer.byteLength(whole);
  try {
    size = fileSystem.statSync(path).size;
  } catch {
    // the size told is then what was read
  }
  return { text, cutFromBytes: size };
}

/**
 * As `readBoundedTextSync`, without holding the event loop: a prompt file of the user's own or of the
 * organisation's, cut at the bound with a note (and one line telling the user).
 */
export async function readOwnPromptFile(path: string): Promise<string> {
  const handle = await openRegularFile(path);
  try {
    const opened = await handle.stat();
    const { bytes, complete } = await readPrefix(handle, opened.size, bytesFor(MAX_INSTRUCTION_FILE_CHARACTERS));
    const { text, cut } = boundedText(bytes.toString('utf8'), complete, MAX_INSTRUCTION_FILE_CHARACTERS);
    return cut ? withCutNote(path, text, opened.size, MAX_INSTRUCTION_FILE_CHARACTERS) : text;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
