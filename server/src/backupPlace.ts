// The last step of a backup: the finished copy put under its name, never over a file of that name.
import { constants, copyFileSync, linkSync, rmSync } from 'node:fs';

/** What a link is answered with on a file system without hard links (FAT and exFAT drives, some shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP']);

/**
 * Puts `partial` at `dest` unless a file is there (then it fails with EEXIST) and removes `partial`. A hard
 * link refuses an existing file atomically; where there are none, a copy made only if no file of that name
 * exists does, and a copy that fails on the way is removed, so nothing half-written keeps the name.
 */
export function placeNew(partial: string, dest: string, link: (from: string, to: string) => void = linkSync): void {
  try {
    link(partial, dest);
  } catch (err) {
    if (!NO_HARD_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    try {
      copyFileSync(partial, dest, constants.COPYFILE_EXCL);
    } catch (copyErr) {
      if ((copyErr as NodeJS.ErrnoException).code !== 'EEXIST') rmSync(dest, { force: true });
      throw copyErr;
    }
  }
  rmSync(partial, { force: true });
}
