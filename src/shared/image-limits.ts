// The largest picture the program takes, the same for the desktop's image decoder and the
// backend's uploads.

/** Largest picture decoded or converted by default: 40 megapixels (160 MB of RGBA at most). */
export const DEFAULT_MAX_PIXELS = 40_000_000;
