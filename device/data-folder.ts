import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../src/platform/node/files';

/**
 * Makes the device's data folder private to this user, as an app's folder on a phone is: the
 * secure storage's key derives from facts kept in it, so a copy by another local user must not
 * be possible. Folders made by an earlier start with the default modes are tightened too; links
 * are left alone (the app's files never follow them).
 */
export async function makeDataFolderPrivate(dataDir: string): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const walk = async (dir: string): Promise<void> => {
    await fs.chmod(dir, PRIVATE_DIRECTORY_MODE);
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const path = nodePath.join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) await fs.chmod(path, PRIVATE_FILE_MODE);
    }
  };
  await walk(nodePath.resolve(dataDir));
}
