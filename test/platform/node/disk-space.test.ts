import { describe, expect, it } from 'vitest';
import { freeDiskSpace } from '../../../src/platform/node/disk-space';

describe('freeDiskSpace', () => {
  it('reports the space available to the user and the free space of the root', async () => {
    const space = await freeDiskSpace('/');
    expect(space.free).toBeGreaterThan(0);
    expect(space.available).toBeGreaterThanOrEqual(0);
    expect(space.available).toBeLessThanOrEqual(space.free);
  });

  it('rejects for a drive that does not exist', async () => {
    await expect(freeDiskSpace('/nonexistent/drive')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
