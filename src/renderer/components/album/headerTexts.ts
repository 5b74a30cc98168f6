// Texts of the album toolbar that depend on counts and the device.
import { AssetFilter } from '../../../shared/enums.js';

export interface FilterCounts {
  photos: number;
  videos: number;
}

/** "(<n> items)" after the album title; the noun follows the filter, or what the album holds. */
export function albumCountText(albumOpen: boolean, count: number, filter: AssetFilter, counts: FilterCounts, locale?: string): string {
  if (!albumOpen || count === 0) return '';
  let noun = 'item';
  if (filter === AssetFilter.Photos) noun = 'photo';
  else if (filter === AssetFilter.Videos) noun = 'video';
  else if (counts.photos === 0 && counts.videos === 0) noun = 'photo';
  else if (counts.photos === 0) noun = 'video';
  else if (counts.videos === 0) noun = 'photo';
  return `(${count.toLocaleString(locale)} ${noun}${count > 1 ? 's' : ''})`;
}

export function markConfirmMessage(count: number, downloaded: boolean, locale?: string): string {
  const verb = downloaded ? 'mark' : 'unmark';
  return `Are you sure you want to ${verb} ${count.toLocaleString(locale)} item${count > 1 ? 's' : ''} as downloaded?`;
}

export function deviceModelName(model: string | undefined, fallback: string): string {
  return model ? model : fallback;
}
