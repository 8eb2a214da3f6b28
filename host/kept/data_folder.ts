import { constants } from 'node:fs';
import { lstat, mkdir, open } from 'node:fs/promises';
import { failureText } from '../../src/platform/contract/error_text.js';
import type { HostLogger } from '../facilities.js';

/**
 * Makes the data folder ready before anything in it is read: created
 * owner-only (0700) when missing, made owner-only when others may enter it.
 * A folder that is a symbolic link, is not a folder, or belongs to another
 * user is refused: the device key lives there. The checks and the change of
 * mode go through one open handle of the folder itself, never a link's target.
 */
export async function prepareDataFolder(dir: string, log: HostLogger): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new Error(`cannot make the data folder ${dir}: ${failureText(error)}`);
    }
  }
  if ((await lstat(dir)).isSymbolicLink()) {
    throw new Error(`the data folder ${dir} is a symbolic link; give the folder itself with --data-dir`);
  }
  let handle;
  try {
    handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Also a link put there since it was looked at.
    if (code === 'ENOTDIR' || code === 'ELOOP') throw new Error(`the data folder ${dir} is not a folder`);
    throw new Error(`cannot open the data folder ${dir}: ${failureText(error)}`);
  }
  try {
    const stats = await handle.stat();
    const ownUid = process.getuid?.();
    if (ownUid !== undefined && stats.uid !== ownUid) {
      throw new Error(`the data folder ${dir} belongs to another user (uid ${stats.uid}); give a folder of your own with --data-dir`);
    }
    if ((stats.mode & 0o077) !== 0) {
      await handle.chmod(0o700);
      log('warn', `the data folder ${dir} was open to others (mode ${(stats.mode & 0o777).toString(8)}); it is owner-only (700) now`);
    }
  } finally {
    await handle.close();
  }
}
