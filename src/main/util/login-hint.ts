// Whether the pages hold a stored login, as the host last learned it (a login done in the login
// window, the start's check of the stored login): lets the start choose its first window before
// any page has loaded. Only a hint; the assistant page's check of the stored login has the last
// word. The file holds no secret, only its being there counts.

import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LoginHint {
  stored(): boolean;
  remember(stored: boolean): void;
}

const HINT_FILE = 'login-stored';

/** The hint as a file in the per-user data folder (`folder` gives it, as it is at the time). */
export function fileLoginHint(folder: () => string): LoginHint {
  const path = () => join(folder(), HINT_FILE);
  return {
    stored: () => existsSync(path()),
    remember(stored) {
      try {
        if (!stored) return rmSync(path(), { force: true });
        mkdirSync(folder(), { recursive: true });
        writeFileSync(path(), '');
      } catch {
        // A data folder that cannot be written only costs the faster start.
      }
    },
  };
}
