// Free space of the volume that holds a folder.

import { statfs } from 'node:fs/promises';

/** Bytes available to this user (bavail × bsize) on the volume of `folder`. */
export async function getFreeDiskSpace(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}
