import fs from 'node:fs';

/** Pids of the processes whose command line names `dir` (Chromium's keep their profile folder there). */
export function processesUsing(dir: string): number[] {
  return fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir) ? [Number(pid)] : [];
    } catch {
      return [];
    }
  });
}

/** Waits until no process names `dir` any more, or `timeoutMs` has passed. */
export async function untilNoProcessUses(dir: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (processesUsing(dir).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
}

/**
 * Removes a folder once nothing still writes into it: Chromium's helper processes outlive
 * its main process for a moment and may still add files to the profile.
 */
export async function removeFolderOnceFree(dir: string, timeoutMs = 15_000): Promise<void> {
  await untilNoProcessUses(dir, timeoutMs);
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}
