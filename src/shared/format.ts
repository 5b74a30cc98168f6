// Texts in which sizes, durations, speeds and remaining times are shown. Sizes use base 1000.

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes === 0) return '0 B';
  if (bytes < 0) return `-${formatBytes(-bytes)}`;
  // Below 1 B stays in bytes; 1000 TB and more stays in TB.
  const index = Math.min(Math.max(Math.floor(Math.log10(bytes) / 3), 0), BYTE_UNITS.length - 1);
  const value = Math.round((bytes / 1000 ** index) * 100) / 100;
  return `${value} ${BYTE_UNITS[index]}`;
}

/** h:mm:ss from one hour on, m:ss below. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = String(total % 60).padStart(2, '0');
  return hours >= 1 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

export function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

export function formatTimeRemaining(seconds: number): string {
  if (!Number.isFinite(seconds)) return 'Unknown';
  // Below 0 (more bytes arrived than announced) counts as nothing left.
  const left = Math.max(0, seconds);
  const hours = Math.floor(left / 3600);
  const rest = left - hours * 3600;
  if (hours >= 1) return `About ${hours}h ${Math.floor(rest / 60)}m left`;
  return `About ${Math.max(1, Math.ceil(rest / 60))}m left`;
}

/** "s" above one; 0 and 1 both give "". */
export function pluralSuffix(count: number): string {
  return count > 1 ? 's' : '';
}
