// The unprivileged user that tests run hostile commands as (the tests themselves run as root here), and the
// giving of test folders to that user.
import { chmodSync, lchownSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface TestUser {
  uid: number;
  gid: number;
}

export const NOBODY: TestUser = { uid: 65534, gid: 65534 };

/** Gives a folder and everything in it to the user; a link itself, never where it leads. */
export function chownTree(path: string, user: TestUser = NOBODY): void {
  lchownSync(path, user.uid, user.gid);
  if (!lstatSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) chownTree(join(path, name), user);
}

/** Lets every user list and pass through the folders above `path` (the test run's own temporary folders). */
export function openWayTo(path: string): void {
  for (let up = dirname(path); up !== dirname(up); up = dirname(up)) {
    const { mode } = statSync(up);
    if ((mode & 0o005) !== 0o005) chmodSync(up, (mode & 0o7777) | 0o055);
  }
}

/** Gives the folders to the user, and lets them pass through the folders above them and above `passOnly`. */
export function giveToUser(paths: readonly string[], user: TestUser = NOBODY, passOnly: readonly string[] = []): void {
  for (const path of paths) chownTree(path, user);
  for (const path of [...paths, ...passOnly]) openWayTo(path);
}
