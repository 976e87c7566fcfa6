// Where a write, a rename, a removal or a mode change through the file facade really lands. Each works in a
// folder; when the real path of that folder is not the one its name spells (a folder on the way is a link), the
// change lands wherever the link leads. A repository can hold such a link (`scripts -> .git/hooks`) and a command
// can plant one, so a change is refused when a link on its way leads it into a `.git` folder, onto a name whose
// contents run as code, or from a working folder out of every working folder and the configuration home. Links
// the user keeps elsewhere (the configuration home on another disk, its `projects` folder linked away) are
// followed: a sandboxed command cannot write there, and an unsandboxed one could write anywhere anyway. The
// program's temporary root is the other way round: commands write there, so a change meant in it never follows a
// link out of it (a command's output file made a link to a large file elsewhere is not cut).
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { userConfigDir } from '../config-home.js';
import { getCwd } from '../cwd.js';
import { getAdditionalDirectoriesForTovrinMd, getOriginalCwd, getProjectRoot } from '../session-state.js';
import { realFolderPath, resolveLinkChain } from './link-chains.js';
import { hasProtectedNames, lowerCaseNamesOf } from './protected-names.js';

/** What a refused change was, in the words of its refusal ("Refusing to <verb> <path>: …"). */
export type ChangeVerb = 'write' | 'remove' | 'move' | 'change the mode of' | 'make the folder';

/** Whether a change reaches the file a link at its own name leads to (a write, a mode change), or the name itself. */
export type FinalName = 'followed' | 'itself';

export class MisdirectedWriteError extends Error {
  readonly code = 'EMISDIRECTED';
  constructor(
    readonly path: string,
    readonly realPath: string,
    why: string,
    verb: ChangeVerb,
  ) {
    super(`Refusing to ${verb} ${path}: a link on its way leads to ${realPath}, ${why}`);
    this.name = 'MisdirectedWriteError';
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Where a change of `path` lands: its folder's real path, and with `final` followed the link at its name too. */
function landingOf(path: string, final: FinalName): string | undefined {
  if (final === 'followed') {
    try {
      return realpathSync.native(path);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') return undefined;
    }
    // Missing, or a link that leads to a file still to be made: the write makes it there.
    try {
      if (lstatSync(path).isSymbolicLink()) return resolveLinkChain(path);
    } catch {
      // nothing at the name: its folder says where it lands
    }
  }
  const folder = realFolderPath(dirname(path));
  return folder === undefined ? undefined : join(folder, basename(path));
}

// An open folder named by its descriptor (how the file tools write where their check looked) means the folder it
// is, wherever that lies.
const DESCRIPTOR_FOLDER = /^\/(?:proc\/self\/fd|dev\/fd)\/\d+(?=\/|$)/;

/** The path the caller meant: as written, or for a path through an open folder, that folder's real path. */
function meantPathOf(path: string): string {
  const held = DESCRIPTOR_FOLDER.exec(path);
  if (!held) return path;
  try {
    return join(readlinkSync(held[0]), path.slice(held[0].length));
  } catch {
    return path;
  }
}

function isWithin(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

function withRealForms(folders: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const folder of folders) {
    const absolute = resolve(folder);
    forms.add(absolute);
    const real = realFolderPath(absolute);
    if (real !== undefined) forms.add(real);
  }
  return [...forms];
}

/** The folders the session works in, as the session names them: where it started and where it is now. */
function workingFolders(): string[] {
  return [getOriginalCwd(), getProjectRoot(), getCwd(), ...getAdditionalDirectoriesForTovrinMd()].filter(
    (folder) => typeof folder === 'string' && folder !== '',
  );
}

function inGitFolder(path: string): boolean {
  return lowerCaseNamesOf(path).includes('.git');
}

const confined = new Set<string>();

/** A folder that commands may write (the program's temporary root): no change meant inside it lands outside. */
export function confineChangesTo(folder: string): void {
  confined.add(resolve(folder));
}

/** Why a change meant for `meant` must not land at `landing` whatever allowed it: a place whose contents run as code. */
function hiddenLandingOf(meant: string, landing: string): string | undefined {
  if (inGitFolder(landing) && !inGitFolder(meant)) return 'inside a .git folder';
  if (hasProtectedNames(lowerCaseNamesOf(landing)) && !hasProtectedNames(lowerCaseNamesOf(meant))) {
    return 'whose contents run as code';
  }
  return undefined;
}

/** Why a change meant for `meant` must not land at `landing`, or undefined when it may. */
function refusalOf(meant: string, landing: string): string | undefined {
  const hidden = hiddenLandingOf(meant, landing);
  if (hidden !== undefined) return hidden;
  for (const folder of confined) {
    const forms = withRealForms([folder]);
    if (forms.some((form) => isWithin(meant, form)) && !forms.some((form) => isWithin(landing, form))) {
      return 'out of the temporary folder commands write in';
    }
  }
  // A link from elsewhere into the configuration home (a project's `.tovrin/agents` linked to the user's own) must
  // not carry a removal or a rename of the project's file onto the user's: the atomic writer refuses the write.
  const home = withRealForms([userConfigDir()]);
  if (home.some((folder) => isWithin(landing, folder)) && !home.some((folder) => isWithin(meant, folder))) {
    return 'in the configuration home';
  }
  const working = withRealForms(workingFolders());
  if (!working.some((folder) => isWithin(meant, folder))) return undefined;
  const allowed = [...working, ...withRealForms([userConfigDir()])];
  if (allowed.some((folder) => isWithin(landing, folder))) return undefined;
  return 'outside the working folders and the configuration home';
}

/**
 * Throws `MisdirectedWriteError` when a change of `path` would land, through a link on its way, somewhere it must
 * not (see the head of this file). A path whose real place is the one it spells costs one lookup.
 */
export function refuseMisdirectedChange(path: string, verb: ChangeVerb, final: FinalName = 'itself'): void {
  const absolute = resolve(path);
  const landing = landingOf(absolute, final);
  if (landing === undefined || landing === absolute) return;
  const meant = meantPathOf(absolute);
  if (landing === meant) return;
  const why = refusalOf(meant, landing);
  if (why !== undefined) throw new MisdirectedWriteError(path, landing, why, verb);
}

/**
 * Throws `MisdirectedWriteError` when a write of `path`, as its caller spelled it, lands at `landing` (its real
 * path, found by its permission check) inside a `.git` folder or on a name whose contents run as code that the
 * spelled path does not name: a link a repository holds (`scripts -> .git/hooks`) must not carry a file tool's
 * write into a hook, whatever rule allowed writing the spelled path. The file tools write through the folder the
 * check opened, whose real path the facade's gate takes as meant, so this is judged before they open it.
 */
export function refuseHiddenLanding(path: string, landing: string, verb: ChangeVerb = 'write'): void {
  const why = hiddenLandingOf(resolve(path), landing);
  if (why !== undefined) throw new MisdirectedWriteError(path, landing, why, verb);
}
