import fs from 'node:fs';
import path from 'node:path';

/**
 * Every file under `dir` whose bytes hold `secret`, as UTF-8 or as UTF-16 (Chromium's stores
 * keep some texts in UTF-16), as paths relative to `dir`. `skip` leaves files out by path.
 */
export function filesHolding(dir: string, secret: string, skip: (relative: string) => boolean = () => false): string[] {
  const needles = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile() && !skip(path.relative(dir, file))) {
        const bytes = fs.readFileSync(file);
        if (needles.some((needle) => bytes.includes(needle))) found.push(path.relative(dir, file));
      }
    }
  };
  walk(dir);
  return found.sort();
}
