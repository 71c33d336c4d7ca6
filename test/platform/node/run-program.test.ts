import { describe, expect, it } from 'vitest';
import { runProgram } from '../../../src/platform/node/run-program';

const ECHO_ARGS = 'process.stdout.write(JSON.stringify(process.argv.slice(1)))';

describe('runProgram', () => {
  it('hands every argument over as it is, with no shell', async () => {
    const args = ['-u', '"quoted"', '$HOME', '`id`', "it's; echo no", ''];
    const result = await runProgram(process.execPath, ['-e', ECHO_ARGS, '--', ...args]);
    expect(JSON.parse(result.stdout)).toEqual(args);
    expect(result.code).toBe(0);
  });

  it('feeds the input to the program', async () => {
    const result = await runProgram(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'line one\n' });
    expect(result.stdout).toBe('line one\n');
  });

  it.each([
    // A loaded machine can take seconds to start node: only the last case relies on the time-out.
    ['exits non-zero', [process.execPath, ['-e', 'process.stderr.write("bad"); process.exit(3)']], 10_000, { code: 3, stderr: 'bad' }],
    ['cannot start', ['/nonexistent/program', []], 10_000, { code: 'ENOENT' }],
    ['outlives its time-out', [process.execPath, ['-e', 'setTimeout(() => {}, 30000)']], 300, { killed: true, signal: 'SIGTERM' }],
  ] as Array<[string, [string, string[]], number, Record<string, unknown>]>)('rejects when the program %s', async (_label, [file, args], timeoutMs, expected) => {
    await expect(runProgram(file, args, { timeoutMs })).rejects.toMatchObject(expected);
  });
});
