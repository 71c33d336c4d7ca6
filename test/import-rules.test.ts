import path from 'node:path';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import extractTsConfig from 'dependency-cruiser/config-utl/extract-ts-config';
import { beforeAll, describe, expect, it } from 'vitest';

// How the rooms of src may lean on each other, type imports included: the contract between
// pages and the main process stands on its own, pages reach the main process only through it,
// the main log stands below the handlers, and no module comes back to itself through others.

const ROOT = path.resolve(import.meta.dirname, '..');

const RULES: IForbiddenRuleType[] = [
  { name: 'no-cycle', severity: 'error', from: { path: '^src/' }, to: { circular: true } },
  {
    name: 'bridge-stands-alone',
    severity: 'error',
    from: { path: '^src/bridge/' },
    to: { path: '^src/(ipc|main|renderer)/|^src/platform/(?!ports\\.ts$)' },
  },
  { name: 'pages-reach-only-the-bridge', severity: 'error', from: { path: '^src/renderer/' }, to: { path: '^src/(ipc|main|platform)/' } },
  { name: 'main-log-below-handlers', severity: 'error', from: { path: '^src/main/logger\\.ts$' }, to: { path: '^src/ipc/' } },
  { name: 'common-is-a-leaf', severity: 'error', from: { path: '^src/common/' }, to: { path: '^src/(?!common/)' } },
];

let result: ICruiseResult;

beforeAll(async () => {
  const tsConfig = extractTsConfig(path.join(ROOT, 'tsconfig.json'));
  const answer = await cruise(
    ['src'],
    {
      baseDir: ROOT,
      validate: true,
      ruleSet: { forbidden: RULES },
      // Type-only imports are edges too: a cycle of types is still a cycle.
      tsPreCompilationDeps: true,
      tsConfig: { fileName: 'tsconfig.json' },
      doNotFollow: { path: 'node_modules' },
    },
    {},
    { tsConfig },
  );
  result = answer.output as ICruiseResult;
}, 60_000);

/** Each broken rule as "rule: from -> to", with the modules of a cycle where it is one. */
function violations(rule: string): string[] {
  return (result.summary.violations ?? [])
    .filter((violation) => violation.rule.name === rule)
    .map((violation) => {
      const through = violation.cycle?.map((step) => step.name).join(' -> ');
      return `${violation.from} -> ${violation.to}${through ? ` (${through})` : ''}`;
    });
}

describe('the import structure of src', () => {
  it('reads the modules it judges', () => {
    const sources = result.modules.map((module) => module.source);
    expect(sources).toEqual(expect.arrayContaining(['src/bridge/api.ts', 'src/main/index.ts', 'src/renderer/src/main.tsx']));
    // Every import of src resolved: a module it could not find would hide its edges.
    const unresolved = result.modules.flatMap((module) =>
      module.dependencies.filter((dependency) => dependency.couldNotResolve).map((dependency) => `${module.source}: ${dependency.module}`),
    );
    expect(unresolved).toEqual([]);
  });

  it.each(RULES.map((rule) => [rule.name]))('keeps the rule "%s"', (rule) => {
    expect(violations(rule!)).toEqual([]);
  });
});
