import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runProgram } from '../../../src/platform/node/run-program';
import { autostartEntry, isAutostartEnabled, setAutostart } from '../../../src/platform/linux/autostart';
import { createNotifySend } from '../../../src/platform/linux/notifications';
import { downloadsDir, linuxPaths } from '../../../src/platform/linux/paths';
import { createXdgShell } from '../../../src/platform/linux/shell';
import { fakePrograms, type FakePrograms } from '../../helpers/fake-programs';

let programs: FakePrograms | null = null;
let temp: string | null = null;

afterEach(() => {
  programs?.remove();
  programs = null;
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
  temp = null;
});

/**
 * Only the latest folder is remembered for removal, so a test may call this once at most.
 */
const tempDir = () => (temp = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-services-')));

describe('notifications through notify-send', () => {
  it('passes texts that look like options or shell syntax as plain arguments after "--"', async () => {
    programs = fakePrograms({ 'notify-send': {} });
    const env = programs.env;
    // The wrapper turns the bare program name into the full path of the fake, so the real
    // `notify-send` cannot be started.
    const notifications = createNotifySend({ appName: 'Vardeno', env, runProgram: (file, args, options) => runProgram(path.join(programs!.dir, file), args, options) });
    expect(notifications.isSupported()).toBe(true);
    notifications.show({ title: '-u low "$(reboot)"', body: '`id` --help', urgency: 'critical', timeoutType: 'never', icon: '/icons/icon.png' });
    // `show` is not awaited, so the run is polled for. A timeout type of `never` becomes `-t 0`,
    // and after `--` a title beginning with `-u` is no longer read as an option.
    await expect.poll(() => programs!.runs('notify-send'), { timeout: 10_000 }).toEqual([
      ['-a', 'Vardeno', '-u', 'critical', '-i', '/icons/icon.png', '-t', '0', '--', '-u low "$(reboot)"', '`id` --help'],
    ]);
    // With `PATH` set to an empty folder no `notify-send` can be found, so support is denied.
    expect(createNotifySend({ appName: 'Vardeno', env: { PATH: tempDir() }, runProgram }).isSupported()).toBe(false);
  });
});

describe('the shell through xdg-open', () => {
  it('opens web addresses, folders and the folder of a file, one argument each; refuses other schemes', async () => {
    programs = fakePrograms({ 'xdg-open': {} });
    const shell = createXdgShell(programs.env);
    await shell.openExternal('https://dashboard.example/open-auth?token=a b');
    expect(await shell.openPath('/data/Vardeno app/it\'s "here"')).toBe('');
    shell.showItemInFolder('/data/Vardeno/logs/main.log');
    for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'x-apple.systempreferences:com.apple', 'not an address']) {
      await expect(shell.openExternal(address)).rejects.toThrow();
    }
    // A web address is normalised, so its space becomes `%20`, while a path goes through unchanged
    // and a file is replaced by its folder. Exactly three runs also means that the refused
    // addresses started nothing.
    await expect.poll(() => programs!.runs('xdg-open'), { timeout: 10_000 }).toEqual([
      ['https://dashboard.example/open-auth?token=a%20b'],
      ['/data/Vardeno app/it\'s "here"'],
      ['/data/Vardeno/logs'],
    ]);
  });

  it('answers a failure of xdg-open as the error text of openPath', async () => {
    programs = fakePrograms({ 'xdg-open': { exitCode: 4 } });
    const shell = createXdgShell(programs.env);
    // `openPath` resolves with the error text, empty on success, while `openExternal` rejects;
    // callers have to handle the two differently.
    expect(await shell.openPath('/nowhere')).toMatch(/code 4/);
    await expect(shell.openExternal('https://example.invalid/')).rejects.toThrow(/code 4/);
  });
});

describe('launch at login as an XDG autostart entry', () => {
  it('writes an entry whose Exec line starts the command with its switch, and removes it', () => {
    const configDir = tempDir();
    const options = { name: 'Vardeno', configDir };
    setAutostart(options, true, ['/opt/Vardeno app/node', '/opt/app/dist/main/linux.js', '--auto-launch']);
    const text = fs.readFileSync(path.join(configDir, 'autostart', 'vardeno.desktop'), 'utf8');
    expect(text).toContain('Name=Vardeno\n');
    // Only the argument with a space is quoted; the others stay bare.
    expect(text).toContain('Exec="/opt/Vardeno app/node" /opt/app/dist/main/linux.js --auto-launch\n');
    expect(isAutostartEnabled(options)).toBe(true);
    setAutostart(options, false, []);
    expect(isAutostartEnabled(options)).toBe(false);
  });

  // Two escapings are stacked. Inside the quotes `$` becomes `\$`, and the string rules of desktop
  // files then double the backslash to `\\$`; a single backslash thus ends up as four. A percent
  // sign begins a field code in `Exec`, so it is doubled.
  it.each([
    ['/a/b', '/a/b'],
    ['with space', '"with space"'],
    ['quote"dollar$back`slash\\', '"quote\\\\"dollar\\\\$back\\\\`slash\\\\\\\\"'],
    ['100%', '100%%'],
  ])('quotes %j as %s', (arg, expected) => {
    expect(autostartEntry('Vardeno', [arg])).toContain(`Exec=${expected}\n`);
  });

  it('refuses an argument with a line break', () => {
    // A line break would end the `Exec` line and let the rest stand as a key of its own.
    expect(() => autostartEntry('Vardeno', ['a\nExec=evil'])).toThrow();
  });
});

describe('folders', () => {
  it('places the data folder like Electron and honours the override and the user-dirs download folder', () => {
    const home = tempDir();
    expect(linuxPaths({ appName: 'Vardeno', env: {}, home }).userData).toBe(path.join(home, '.config', 'Vardeno'));
    expect(linuxPaths({ appName: 'Vardeno', env: { XDG_CONFIG_HOME: '/xdg' }, home }).userData).toBe('/xdg/Vardeno');
    // A relative `XDG_CONFIG_HOME` is ignored and the default under the home folder is used.
    expect(linuxPaths({ appName: 'Vardeno', env: { XDG_CONFIG_HOME: 'relative' }, home }).appData).toBe(path.join(home, '.config'));
    expect(linuxPaths({ appName: 'Vardeno', env: {}, home, userDataDir: '/tmp/x' }).logs).toBe('/tmp/x/logs');
    const config = path.join(home, '.config');
    // Without `user-dirs.dirs` the answer is `Downloads`. Once the file is written below,
    // `$HOME/Unduhan` is read with `$HOME` replaced by the given home.
    expect(downloadsDir(home, config)).toBe(path.join(home, 'Downloads'));
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Unduhan"\n');
    expect(downloadsDir(home, config)).toBe(path.join(home, 'Unduhan'));
  });
});
