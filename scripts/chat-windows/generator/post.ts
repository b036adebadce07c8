// Post-processing of the screenshot for rasterisations the browser cannot give by itself.

import type { Raster } from '../../../capture/src/raster.js';

/** Each channel cut to the bits of 16-bit colour (5, 6, 5) and widened back as a display does:
 * what a remote desktop session in 16-bit colour shows. */
export function quantiseRgb565(raster: Raster): Raster {
  const data = new Uint8Array(raster.data);
  for (let i = 0; i < data.length; i += 4) {
    const r = data[i] >> 3;
    const g = data[i + 1] >> 2;
    const b = data[i + 2] >> 3;
    data[i] = (r << 3) | (r >> 2);
    data[i + 1] = (g << 2) | (g >> 4);
    data[i + 2] = (b << 3) | (b >> 2);
  }
  return { width: raster.width, height: raster.height, data };
}
