import { spawn, type ChildProcess } from 'node:child_process';

export interface XDisplay {
  display: string;
  stop(): Promise<void>;
}

/**
 * The display of the environment, or a private Xvfb when there is none or when `own` asks for
 * one (idle time is per display, so idle tests must not share a display that other tests move
 * the pointer on); programs started by this process then find it through DISPLAY until `stop`.
 */
export async function useXDisplay({ own = false }: { own?: boolean } = {}): Promise<XDisplay> {
  const previous = process.env.DISPLAY;
  if (previous && !own) return { display: previous, stop: async () => {} };
  const { xvfb, display } = await spawnXvfb('1280x800');
  process.env.DISPLAY = display;
  return {
    display,
    stop: async () => {
      if (previous) process.env.DISPLAY = previous;
      else delete process.env.DISPLAY;
      await stopChild(xvfb);
    },
  };
}

/** A new Xvfb on a free display number, with a root window of `screen` ("WIDTHxHEIGHT"). */
export async function spawnXvfb(screen: string): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', '-screen', '0', `${screen}x24`], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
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
  return { xvfb, display: `:${number}` };
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
