import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

// What a built bundle leaves to be loaded at run time: its `require("…")` and `import("…")`
// of packages the bundler kept outside.

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const ELECTRON_MAIN_BUNDLE = 'dist/main/electron.cjs';

export interface BundleLoad {
  specifier: string;
  form: 'require' | 'import';
}

export function bundleLoads(bundle: string): BundleLoad[] {
  const text = fs.readFileSync(path.join(ROOT, bundle), 'utf8');
  const loads = new Map<string, BundleLoad>();
  for (const [, form, specifier] of text.matchAll(/\b(require|import)\("([^"]+)"\)/g)) {
    loads.set(`${form} ${specifier}`, { specifier, form: form as BundleLoad['form'] });
  }
  return [...loads.values()];
}

export const isBuiltin = (specifier: string) => specifier.startsWith('node:') || builtinModules.includes(specifier);

/** The packages a bundle asks for ("@scope/name" or "name", without a sub-path), Node's own left out. */
export function bundlePackages(bundle: string): string[] {
  const names = bundleLoads(bundle).flatMap(({ specifier }) => {
    if (isBuiltin(specifier)) return [];
    const parts = specifier.split('/');
    return [specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]];
  });
  return [...new Set(names)];
}
