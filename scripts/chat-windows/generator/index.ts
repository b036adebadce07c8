// Chat windows drawn at random: `drawSpec(seed)` decides a window, `ChatWindowDrawer` draws it
// with its transcript. See capture/README.md for the transcription rules and the held-out part.

export { drawSpec, isHeldOut } from './draw.js';
export { ChatWindowDrawer, type DrawnWindow } from './render.js';
export { FAMILIES, HELD_OUT, RASTERISATIONS, type Family, type Rasterisation, type WindowSpec } from './window-plan.js';
export { transcriptOf, typedText, type Speaker, type WindowTruth } from './transcript.js';
export { generatorVersion } from './version.js';
