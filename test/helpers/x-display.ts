import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { RunProgram } from '../../src/platform/ports';

export interface XDisplay {
  display: string;
  /** Runs a program against this display. */
  run: RunProgram;
  stop(): Promise<void>;
}

/** The display of the environment, or a private Xvfb when there is none. */
export async function useXDisplay(): Promise<XDisplay> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, run: runOn(process.env.DISPLAY), stop: async () => {} };
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  const display = `:${number}`;
  return { display, run: runOn(display), stop: () => stopChild(xvfb) };
}

function runOn(display: string): RunProgram {
  return (file, args, options) =>
    new Promise((resolve, reject) => {
      execFile(file, [...args], { timeout: options?.timeoutMs, env: { ...process.env, DISPLAY: display } }, (error, stdout, stderr) => {
        if (error) reject(error);
        else resolve({ code: 0, stdout, stderr });
      });
    });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
