import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxScreenCapture, fitInside, monitorPixels, parseMonitors } from '../../../src/platform/linux/screen-capture';
import { cropRgb, parseXwd, type XwdImage } from '../../../src/platform/linux/xwd';
import { runProgram } from '../../../src/platform/node/run-program';
import type { RunProgram } from '../../../src/platform/ports';
import { startPrivateX, TWO_MONITORS, type PrivateX } from '../../helpers/private-x';

const BOX = { width: 1920, height: 1080 };

async function meanColour(jpeg: Buffer): Promise<number[]> {
  const { channels } = await sharp(jpeg).stats();
  return channels.slice(0, 3).map((channel) => Math.round(channel.mean));
}

describe('X11 screen capture', () => {
  let x: PrivateX;
  beforeAll(async () => {
    x = await startPrivateX({ ...TWO_MONITORS, setDisplay: true });
    await x.run('xsetroot', ['-solid', '#d02010']);
  });
  afterAll(async () => {
    await x?.stop();
  });

  it('gives one source per monitor, each scaled to fit the box, in the true colours', async () => {
    const capture = createLinuxScreenCapture({ runProgram });
    const sources = await capture.captureScreens(BOX);
    expect(sources.map((source) => [source.displayId, source.isEmpty()])).toEqual([
      ['0', false],
      ['1', false],
    ]);
    const [left, right] = await Promise.all(sources.map((source) => source.toJPEG(50)));
    expect(await sharp(left).metadata()).toMatchObject({ format: 'jpeg', width: 1920, height: 1080 });
    // 1280 × 1024 grows until its height meets the box.
    expect(await sharp(right).metadata()).toMatchObject({ format: 'jpeg', width: 1350, height: 1080 });
    for (const jpeg of [left, right]) {
      const [r, g, b] = await meanColour(jpeg);
      expect(Math.abs(r - 0xd0) + Math.abs(g - 0x20) + Math.abs(b - 0x10)).toBeLessThan(20);
    }
  });

  it('takes the whole root as one screen when RandR lists no monitor', async () => {
    const noRandr: RunProgram = (file, args, options) =>
      file === 'xrandr' ? Promise.reject(new Error('xrandr: not found')) : runProgram(file, args, options);
    const sources = await createLinuxScreenCapture({ runProgram: noRandr }).captureScreens(BOX);
    expect(sources.map((source) => source.displayId)).toEqual(['0']);
    expect(await sharp(await sources[0].toJPEG(50)).metadata()).toMatchObject({ width: 1920, height: 648 });
  });

  it('ends its dump program when the signal aborts, and when disposed', async () => {
    const capture = createLinuxScreenCapture({ runProgram });
    const controller = new AbortController();
    controller.abort(new Error('desktop-capture-timeout'));
    await expect(capture.captureScreens(BOX, controller.signal)).rejects.toThrow();

    const pending = capture.captureScreens(BOX);
    capture.dispose();
    await expect(pending).rejects.toThrow();
  });
});

describe('monitor list and dump format', () => {
  it('reads the monitors of xrandr --listmonitors, names and markers aside', () => {
    const listing = [
      'Monitors: 3',
      ' 0: +*eDP-1 1920/344x1080/193+0+0  eDP-1',
      ' 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1',
      ' 2: LEFT 800/211x600/158-800+0 ',
    ].join('\n');
    expect(parseMonitors(listing)).toEqual([
      { id: '0', x: 0, y: 0, width: 1920, height: 1080 },
      { id: '1', x: 1920, y: 0, width: 2560, height: 1440 },
      { id: '2', x: -800, y: 0, width: 800, height: 600 },
    ]);
    expect(parseMonitors('Monitors: 0\n')).toEqual([]);
  });

  it.each([
    { size: [1920, 1080], fit: [1920, 1080] },
    { size: [3840, 2160], fit: [1920, 1080] },
    { size: [1280, 1024], fit: [1350, 1080] },
    { size: [1080, 1920], fit: [608, 1080] },
  ])('scales $size to $fit', ({ size, fit }) => {
    expect(fitInside(size[0], size[1], BOX)).toEqual({ width: fit[0], height: fit[1] });
  });

  it.each([
    { layout: '32 bits, low byte first (B G R x)', bytesPerPixel: 4, offsets: { red: 2, green: 1, blue: 0 }, rowPadding: 0 },
    { layout: '32 bits, high byte first (x R G B)', bytesPerPixel: 4, offsets: { red: 1, green: 2, blue: 3 }, rowPadding: 0 },
    { layout: '24 bits packed (R G B)', bytesPerPixel: 3, offsets: { red: 0, green: 1, blue: 2 }, rowPadding: 0 },
    { layout: '24 bits with rows padded to 4 bytes', bytesPerPixel: 3, offsets: { red: 2, green: 1, blue: 0 }, rowPadding: 1 },
  ])('cuts a monitor out of a dump of $layout in true colours', async ({ bytesPerPixel, offsets, rowPadding }) => {
    const width = 7;
    const height = 5;
    const bytesPerLine = width * bytesPerPixel + rowPadding;
    const pixels = Buffer.alloc(bytesPerLine * height);
    // Every byte distinct, the padding bytes too, so that any mix-up of channels shows.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37 + 11) % 251;
    const image: XwdImage = { width, height, pixels, bytesPerLine, bytesPerPixel, offsets };
    const area = { x: 2, y: 1, width: 4, height: 3 };
    const cut = await monitorPixels(image, area);
    expect(cut.channels).toBe(3);
    expect([...cut.pixels]).toEqual([...cropRgb(image, area)]);
  });

  it('refuses a dump that is cut short or of another layout', () => {
    const header = Buffer.alloc(100);
    const fields = [100, 7, 2, 24, 4, 4, 0, 0, 32, 0, 32, 32, 16, 4, 0xff0000, 0xff00, 0xff, 8, 0, 0];
    fields.forEach((value, index) => header.writeUInt32BE(value, index * 4));
    expect(() => parseXwd(header)).toThrow('cut short');
    const pixels = Buffer.concat([header, Buffer.alloc(64)]);
    expect(parseXwd(pixels)).toMatchObject({ width: 4, height: 4, offsets: { red: 2, green: 1, blue: 0 } });
    pixels.writeUInt32BE(16, 11 * 4);
    expect(() => parseXwd(pixels)).toThrow('16 bits per pixel');
    expect(() => parseXwd(Buffer.alloc(10))).toThrow('too short');
  });
});
