// Dating a written file with its item's creation date. Modification and access times are set everywhere;
// the creation (birth) time has no setter on Linux, so it goes through one hook that a platform able to set
// it can fill in.

import { utimesSync } from 'node:fs';

/** Sets a file's creation time; resolves false when this platform cannot. */
export type CreationTimeSetter = (filePath: string, date: Date) => Promise<boolean>;

let creationTimeSetter: CreationTimeSetter = async () => false;

/** Installs the creation-time setter of a platform that has one. */
export function setCreationTimeSetter(setter: CreationTimeSetter): void {
  creationTimeSetter = setter;
}

/** Sets creation, modification and access time of the file to `date`; throws when the times cannot be set. */
export async function setFileTimes(filePath: string, date: Date | string): Promise<void> {
  const when = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(when.getTime())) throw new Error(`Invalid date: ${String(date)}`);
  // a direct call: microseconds, against a thread-pool round trip per file
  utimesSync(filePath, when, when);
  await creationTimeSetter(filePath, when);
}
