// Where a photo was taken, read from the item's metadata, and the external map page for that place.
// Phones send odd metadata: only finite numbers within the ranges of latitude and longitude count.

export interface MapPlace {
  latitude: number;
  longitude: number;
}

/** The metadata as the viewer shows it: a text unchanged, a record as indented JSON, nothing as null. */
export function metadataToText(metadata: unknown): string | null {
  if (metadata === undefined || metadata === null) return null;
  if (typeof metadata === 'string') return metadata;
  try {
    return JSON.stringify(metadata, null, 2) ?? null;
  } catch {
    return null;
  }
}

/** The place in `GPS`/`gps` {lat, lon}, else in `location` {latitude, longitude}; null otherwise. */
export function placeFromMetadataText(text: string | null): MapPlace | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const gps = isRecord(parsed.GPS) ? parsed.GPS : isRecord(parsed.gps) ? parsed.gps : null;
  if (gps && hasValue(gps.lat) && hasValue(gps.lon)) return validPlace(gps.lat, gps.lon);
  const location = isRecord(parsed.location) ? parsed.location : null;
  if (location && hasValue(location.latitude) && hasValue(location.longitude)) return validPlace(location.latitude, location.longitude);
  return null;
}

/** The map page (the build's setting) for the place in the metadata; none without either. */
export function mapUrlFor(text: string | null, mapPage: string | undefined): string | null {
  const place = mapPage ? placeFromMetadataText(text) : null;
  return place ? `${mapPage}${place.latitude},${place.longitude}` : null;
}

function validPlace(latitude: unknown, longitude: unknown): MapPlace | null {
  if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) return null;
  return { latitude, longitude };
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 && Math.abs(value) <= limit;
}

const hasValue = (value: unknown) => value !== undefined && value !== null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
