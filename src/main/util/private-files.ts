// The per-user data folder holds the user's chats (capture logs and snapshots), login and
// uploads: on a shared machine only its owner may read it. Folders are 0700 and files 0600 (0700
// for the few programs kept there); what an older version left more open is tightened at start.

import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Creates and closes from now on: files 0600, folders 0700, whatever the caller's umask was. */
export const PRIVATE_UMASK = 0o077;

/** Makes `dir` (with its parents) and closes it to other users; returns it. */
export function privateFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Without POSIX owners (Windows) the mode means little, but it does no harm either.
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * An empty folder below `<data folder>/tmp` for one child program's temporary files: what a
 * library leaves in its temporary folder (the browser's, the OCR runtime's) stays out of the
 * system's shared one, and what the previous run left is removed here.
 */
export function privateTempFolder(userDataPath: string, name: string): string {
  const dir = join(userDataPath, 'tmp', name);
  rmSync(dir, { recursive: true, force: true });
  privateFolder(join(userDataPath, 'tmp'));
  return privateFolder(dir);
}

/**
 * Closes `root` and everything below it to other users: folders 0700, files 0600, programs 0700.
 * Links are left as they are (their targets are not ours to change). `skip` names folders whose
 * contents need no walk (only the folder itself is closed). Returns what could not be changed.
 */
export function tightenTree(root: string, skip: ReadonlySet<string> = new Set()): string[] {
  const failed: string[] = [];
  // No POSIX owners and modes to tighten (Windows: the folder's ACL comes from the user's profile).
  if (process.getuid === undefined) return failed;
  const visit = (path: string, walk: boolean) => {
    let info;
    try {
      info = lstatSync(path);
    } catch {
      return;
    }
    if (info.isSymbolicLink()) return;
    const mode = info.isDirectory() ? 0o700 : info.mode & 0o100 ? 0o700 : 0o600;
    if ((info.mode & 0o777) !== mode) {
      try {
        chmodSync(path, mode);
      } catch {
        failed.push(path);
      }
    }
    if (!info.isDirectory() || !walk) return;
    let names: string[] = [];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names) visit(join(path, name), !skip.has(name));
  };
  visit(root, true);
  return failed;
}

const RUN_FOLDER_PREFIX = 'korvane-run-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A private folder (0700) in the system's temporary folder for one run of the program, to be its
 * children's TMPDIR: the browser puts its profile's lock socket there, whose path must stay short
 * (a socket path has at most 107 bytes, which a data folder deep in a home would pass). It holds
 * the launcher's process id; the folders of runs whose launcher was killed outright go here too.
 */
export function privateRunFolder(tempRoot = tmpdir()): string {
  const uid = process.getuid?.();
  for (const name of readdirSync(tempRoot)) {
    if (!name.startsWith(RUN_FOLDER_PREFIX)) continue;
    const path = join(tempRoot, name);
    try {
      if (uid !== undefined && lstatSync(path).uid !== uid) continue;
      const pid = Number(readFileSync(join(path, 'pid'), 'utf8'));
      if (pid > 0 && alive(pid)) continue;
      rmSync(path, { recursive: true, force: true });
    } catch {
      // A folder that vanished meanwhile (its program ended) or one we may not read: not ours to clean.
    }
  }
  const dir = mkdtempSync(join(tempRoot, RUN_FOLDER_PREFIX));
  writeFileSync(join(dir, 'pid'), String(process.pid));
  return dir;
}
