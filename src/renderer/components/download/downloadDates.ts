// "Download from Date": how many loaded items were created between the chosen date and now.

/** Items with a creation date in [from, now], both ends included; undated items are not counted. */
export function countItemsSince(items: readonly { creationDate: Date | null }[], from: Date, now: Date): number {
  const start = from.getTime();
  const end = now.getTime();
  let count = 0;
  for (const item of items) {
    const time = item.creationDate?.getTime();
    if (time !== undefined && time >= start && time <= end) count += 1;
  }
  return count;
}
