// Addresses the pages may open in the user's own browser or mail program: parsed, and web or mail
// addresses only (src/shared/addresses.ts), never a local file, a share or a program.

import { openableAddress } from '../../shared/addresses.js';

export function checkedExternalUrl(url: string): string {
  const href = openableAddress(url);
  if (href === null) throw new Error('refused to open the address: not a web or mail address');
  return href;
}
