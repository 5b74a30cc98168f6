// The bridge's time stamp: Pacific time whatever the computer's zone, "YYYY-MM-DD HH:MM:SS.mmm".
// It runs inside the page as part of the injected bridge, so it is self-contained (no imports, no outer names).

export function formatLATime(date?: Date): string {
  const now = date ?? new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const local = {
    year: String(now.getFullYear()).padStart(4, '0'),
    month: two(now.getMonth() + 1),
    day: two(now.getDate()),
    hour: two(now.getHours()),
    minute: two(now.getMinutes()),
    second: two(now.getSeconds()),
  };
  const ms = String(now.getMilliseconds()).padStart(3, '0');
  const parts: Record<string, string> = { ...local };
  try {
    const formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: 'America/Los_Angeles',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    for (const part of formatter.formatToParts(now)) {
      if (part.type in local && part.value) parts[part.type] = part.value;
    }
  } catch {
    // a runtime without that zone: the whole stamp stays local
  }
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}.${ms}`;
}
