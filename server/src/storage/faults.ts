import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { causeOf } from '../causes.js';
import { StorageError } from '../contract.js';

// The storage's own files read causes from here, beside the folder check.
export { causeOf };

/**
 * Makes the folder and its missing parents one at a time, then checks that the service may write
 * in it. (A recursive mkdir under /proc loops for ever in Node 20.)
 */
export function ensureWritableFolder(folder: string): void {
  const make = (path: string): void => {
    let stats;
    try {
      stats = statSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const parent = dirname(path);
      if (parent === path) throw error;
      make(parent);
      mkdirSync(path);
      return;
    }
    if (!stats.isDirectory()) throw Object.assign(new Error(`${path} is a file`), { code: 'ENOTDIR' });
  };
  try {
    make(folder);
    // A file written and removed: access(2) would ask for the rights of the real user, and a
    // read-only mount or an ACL can say no where the mode bits say yes.
    const probe = join(folder, `.caseboard-write-test-${process.pid}`);
    writeFileSync(probe, '', { flag: 'wx' });
    rmSync(probe);
  } catch (error) {
    throw new StorageError(
      `cannot use the data folder ${folder}: ${causeOf(error)}; nothing was written. ` +
        'Set CASEBOARD_DATA_DIR to a folder that the service may write in.',
    );
  }
}
