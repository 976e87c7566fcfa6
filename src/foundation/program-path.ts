// What kind of program this is and where it runs from.

/** This program always runs as a script under Node.js; there is no single-file native build. */
export function isNativeBinary(): boolean {
  return false;
}

let programPathForTesting: string | undefined;

/** Tests run under a runner whose entry is not ours; they point the program path where they need it. */
export function setProgramPathForTesting(path: string | undefined): void {
  programPathForTesting = path;
}

/** The running executable in a native build, else the entry script; "unknown" when neither can be read. */
export function getProgramPath(): string {
  if (programPathForTesting !== undefined) return programPathForTesting;
  if (isNativeBinary()) return process.execPath || 'unknown';
  return process.argv[1] || 'unknown';
}
