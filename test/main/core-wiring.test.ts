import { afterEach, describe, expect, it, vi } from 'vitest';
import { initializeDatabase } from '../../src/main/db-schema';
import { startHarness, type Harness } from './startup-harness';

// Start-up with the core's own jobs, initial sync and power and quit steps, on the fake runtime
// with fake timers: the pieces are in place and reach the main window.

let harness: Harness | null = null;
afterEach(() => {
  harness?.cleanup();
  harness = null;
});

describe('start-up wiring', () => {
  it('runs the initial sync at ready-to-show, ticks the jobs, and handles suspend and the quit steps', async () => {
    harness = await startHarness({ registerScheduledJobs: undefined, lifecycle: undefined, runInitialSync: undefined });
    const h = harness;
    await h.started.ready;
    await h.advance(1_500);
    const [main] = h.appWindows();
    // The scripted open makes only the settings table; the core's queries need the rest.
    initializeDatabase(h.started.state.db!);

    main.emitReadyToShow();
    await vi.waitFor(() => expect(h.logMessages()).toContain('startup-8-credential-not-exists'));

    await h.advance(30_000);
    expect(h.logMessages()).toEqual(expect.arrayContaining(['Start sync', 'Completed sync']));

    h.runtime.power.suspend();
    expect(main.sentNamed('power-suspend')).toHaveLength(1);

    h.started.state.db!.prepare("INSERT INTO current_tracking (tracking_uuid, tracking_timeline_uuid) VALUES ('day', '')").run();
    h.runtime.app.quit();
    await vi.waitFor(() => expect(h.runtime.app.lifecycle).toEqual(['quit-prevented', 'quit']));
    expect(h.started.state.db!.prepare('SELECT * FROM current_tracking').all()).toEqual([]);
  });
});
