// The page origin's port of a data folder. The browser keys the page store (and with it the
// stored login) by origin, so the port is chosen once per data folder and kept there: 17653 when
// it is free, else any free port (another user of the machine runs Korvane on 17653), and from
// then on the same one at every start.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_PAGE_PORT } from '../config.js';
import { freePort, portIsFree } from './start-checks.js';

export const PAGE_PORT_FILE = 'page-port';

export interface PagePortChoice {
  port: number;
  /** The kept port was held by another program: a new one was chosen (the login is asked again). */
  movedFrom?: number;
}

function storedPort(userDataPath: string): number | null {
  try {
    const n = Number(readFileSync(join(userDataPath, PAGE_PORT_FILE), 'utf8').trim());
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
  } catch {
    return null;
  }
}

export async function choosePagePort(userDataPath: string): Promise<PagePortChoice> {
  const kept = storedPort(userDataPath);
  if (kept !== null && (await portIsFree(kept))) return { port: kept };
  const port = (await portIsFree(DEFAULT_PAGE_PORT)) ? DEFAULT_PAGE_PORT : await freePort();
  writeFileSync(join(userDataPath, PAGE_PORT_FILE), `${port}\n`, { mode: 0o600 });
  return kept === null ? { port } : { port, movedFrom: kept };
}
