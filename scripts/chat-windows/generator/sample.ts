// The fixed-seed sample the tests read, committed under test/fixtures/chat-window-sample/: the
// first windows from seed 1 up that belong to the tuning part of the class (none held out).

import { join } from 'node:path';
import { drawSpec, isHeldOut } from './draw.js';

export const SAMPLE_DIR = join(import.meta.dirname, '../../../test/fixtures/chat-window-sample');
export const SAMPLE_SIZE = 32;

export function sampleSeeds(size = SAMPLE_SIZE): number[] {
  const seeds: number[] = [];
  for (let seed = 1; seeds.length < size; seed++) if (!isHeldOut(drawSpec(seed))) seeds.push(seed);
  return seeds;
}
