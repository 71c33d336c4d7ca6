/*
 * Reads the active window through `xdotool` on a private X display with a window manager, then
 * checks the output parser on plain strings. `showWindow` opens an `xmessage`, gives it the
 * properties under test and activates it, so that the port has a known window to report. The tests
 * share the display and run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createXdotoolForegroundWindow, parseActiveWindowOutput } from '../../../src/platform/linux/foreground-window';
import { runProgram } from '../../../src/platform/node/run-program';
import { startPrivateX, waitFor, type PrivateX } from '../../helpers/private-x';

describe('foreground window under X11', () => {
  let x: PrivateX;
  beforeAll(async () => {
    x = await startPrivateX({ windowManager: true, setDisplay: true });
  });
  afterAll(async () => {
    // `x` is unset if the start failed, and the optional call keeps that first error the one
    // reported.
    await x?.stop();
  });

  /** Shows a window with a UTF-8 title, optionally naming its process, and activates it. */
  async function showWindow(marker: string, title: string, withPid: boolean): Promise<number> {
    const child = x.start('xmessage', ['-title', marker, marker]);
    let id = '';
    // The window appears some time after the process starts. The search goes by the marker, so it
    // has to finish before the title is replaced below.
    await waitFor(async () => {
      id = (await x.run('xdotool', ['search', '--name', marker])).trim().split('\n')[0];
      return id !== '';
    });
    // The owner is found through this property. Without it the port still reports the title, with
    // an empty name and path and process 0.
    if (withPid) await x.run('xprop', ['-id', id, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(child.pid)]);
    await x.run('xprop', ['-id', id, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', title]);
    await x.activate(id);
    return child.pid!;
  }

  it('answers null before any window was activated, then the focused window and its owner', async () => {
    const port = createXdotoolForegroundWindow({ runProgram });
    // This has to run before the first `showWindow` on the display, since afterwards a window is
    // active.
    expect(await port.activeWindow()).toBeNull();

    const title = 'Docs — https://example.com/a?b=1 - Chromium';
    const pid = await showWindow('first-window', title, true);
    expect(await port.activeWindow()).toEqual({ title, owner: { name: 'xmessage', path: '/usr/bin/xmessage', processId: pid } });
  });

  it('reports a window that names no process with its title and an unknown owner', async () => {
    const port = createXdotoolForegroundWindow({ runProgram });
    await showWindow('second-window', 'Without a process', false);
    expect(await port.activeWindow()).toEqual({ title: 'Without a process', owner: { name: '', path: '', processId: 0 } });
  });
});

describe('xdotool output', () => {
  // With `hasPid` the last line is the process and everything before it is the title, so
  // `two\nlines\n77` gives a title of two lines and pid 77. A last line that is no number gives 0.
  // Without `hasPid` the whole output is the title.
  it.each([
    { output: 'Title\n1234\n', hasPid: true, window: { title: 'Title', pid: 1234 } },
    { output: '\n1234\n', hasPid: true, window: { title: '', pid: 1234 } },
    { output: 'two\nlines\n77\n', hasPid: true, window: { title: 'two\nlines', pid: 77 } },
    { output: 'Title\nnot-a-pid\n', hasPid: true, window: { title: 'Title', pid: 0 } },
    { output: 'Only a title\n', hasPid: false, window: { title: 'Only a title', pid: 0 } },
  ])('reads $output', ({ output, hasPid, window }) => {
    expect(parseActiveWindowOutput(output, hasPid)).toEqual(window);
  });
});
