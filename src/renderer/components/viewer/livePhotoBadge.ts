// The small live-photo badge: concentric rings, drawn 16 by 16 pixels.
export const LIVE_PHOTO_BADGE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="white">' +
      '<circle cx="8" cy="8" r="2" fill="white" stroke="none"/><circle cx="8" cy="8" r="4.2" stroke-width="1.2"/>' +
      '<circle cx="8" cy="8" r="6.8" stroke-width="1.2" stroke-dasharray="1.4 1.2"/></svg>',
  );
