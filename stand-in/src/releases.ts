/*
 * Serves update manifests and matching installer files, both generated on request from the release
 * held in the state. One table gives each platform its manifest name and installer name, and
 * feedFile compares the requested file with those two. The digest and size in a manifest are
 * computed from the same bytes the installer request sends, so the two agree as long as both go
 * through installerBytes.
 */
import crypto from 'node:crypto';
import { stringify } from 'yaml';
import type { Reply, Route, RouteContext } from './routes';
import { fail } from './routes';
import type { Release } from './state';

// The release feed under "/app-releases/{win|mac|linux}": the manifests the auto-update client
// reads ("latest.yml", "latest-mac.yml") and the one the app reads itself on Linux
// ("latest-linux.yml"), plus a placeholder installer whose digest the manifest states.

export const PLATFORMS = {
  win: { manifest: 'latest.yml', file: (v: string) => `Vardeno-Setup-${v}.exe` },
  mac: { manifest: 'latest-mac.yml', file: (v: string) => `Vardeno-${v}-mac.zip` },
  linux: { manifest: 'latest-linux.yml', file: (v: string) => `Vardeno-${v}.AppImage` },
} as const;

export type Platform = keyof typeof PLATFORMS;

/**
 * Checks own keys only, so a path segment such as "constructor" is not taken for a platform
 * through the object's prototype.
 */
function isPlatform(value: string): value is Platform {
  return Object.hasOwn(PLATFORMS, value);
}

/**
 * Depends on nothing but its two arguments, so repeated calls give identical bytes. A time or
 * random value in here would make downloads fail the manifest's digest.
 */
export function installerBytes(platform: Platform, version: string): Buffer {
  return Buffer.from(`Vardeno ${version} for ${platform}: a placeholder of the local stand-in\n`);
}

/**
 * The file name appears bare in url and path, and is the same name feedFile accepts as the last
 * path segment.
 */
function manifest(platform: Platform, release: Release): string {
  const file = PLATFORMS[platform].file(release.version);
  const bytes = installerBytes(platform, release.version);
  const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
  return stringify({
    version: release.version,
    files: [{ url: file, sha512, size: bytes.length }],
    path: file,
    sha512,
    releaseDate: release.releaseDate,
  });
}

function feedFile(ctx: RouteContext): Reply {
  const { platform, file } = ctx.params;
  if (!isPlatform(platform)) return fail(404, `No releases for ${platform}`);
  const { version } = ctx.state.release;
  if (file === PLATFORMS[platform].manifest) {
    return { status: 200, text: manifest(platform, ctx.state.release), contentType: 'text/yaml; charset=utf-8' };
  }
  // Only the current version's name matches; with release 0.0.0, a request for the 0.0.1 installer
  // falls through to the 404.
  if (file === PLATFORMS[platform].file(version)) {
    return { status: 200, text: installerBytes(platform, version).toString(), contentType: 'application/octet-stream' };
  }
  return fail(404, `No release file ${file}`);
}

/**
 * Carries no auth flag, so the feed can be read without signing in.
 */
export const releaseRoutes: Route[] = [{ method: 'GET', path: '/app-releases/:platform/:file', handle: feedFile }];
