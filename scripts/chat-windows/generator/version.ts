// A fingerprint of the generator's own source: a seed draws the same window only as long as the
// generator is the same, so the bench prints it and the tests' picture cache is kept per version.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

export function generatorVersion(): string {
  const dir = import.meta.dirname;
  const hash = createHash('sha256');
  for (const file of readdirSync(dir).sort()) if (file.endsWith('.ts')) hash.update(file).update(readFileSync(`${dir}/${file}`));
  return hash.digest('hex').slice(0, 12);
}
