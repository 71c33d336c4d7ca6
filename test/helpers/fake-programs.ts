import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Outside programs stood in by small Node scripts on a PATH of the test's own: each records
// the arguments it was started with (one JSON line per run), then exits with a given code
// or keeps running until killed.

export interface FakePrograms {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Every run of a program, as its argument lists. */
  runs(program: string): string[][];
  remove(): void;
}

export function fakePrograms(programs: Record<string, { exitCode?: number; stay?: boolean }>): FakePrograms {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-programs-'));
  for (const [name, behaviour] of Object.entries(programs)) {
    const log = path.join(dir, `${name}.runs`);
    const script = [
      `#!${process.execPath}`,
      `require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
      behaviour.stay ? 'setInterval(() => {}, 1000);' : `process.exit(${behaviour.exitCode ?? 0});`,
    ].join('\n');
    fs.writeFileSync(path.join(dir, name), script, { mode: 0o755 });
  }
  return {
    dir,
    env: { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}` },
    runs(program) {
      try {
        return fs
          .readFileSync(path.join(dir, `${program}.runs`), 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as string[]);
      } catch {
        return [];
      }
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
