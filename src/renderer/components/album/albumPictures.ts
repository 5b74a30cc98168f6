// The album page's two built-in pictures: inline, so that they need no request.

/** A 16 by 9 light grey picture shown while a tile has no thumbnail. */
export const THUMBNAIL_PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"><rect width="16" height="9" fill="#f0f0f0"/></svg>');

/** Concentric rings, the mark of a live photo; drawn 16 by 16. */
export const LIVE_PHOTO_BADGE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="#fff">' +
      '<circle cx="8" cy="8" r="2.2" fill="#fff"/><circle cx="8" cy="8" r="4.6" stroke-width="1.2"/>' +
      '<circle cx="8" cy="8" r="7" stroke-width="1.2" stroke-dasharray="1.4 1.4"/></svg>',
  );
