// The update feed as the web service serves it and the desktop's updater reads it, and the one
// text an update's Ed25519 signature covers, so both sides sign and check exactly the same bytes.
// Packages are per platform: each carries its own Node.js runtime and native SQLite module.

/** Where the newest packages are described, and where each package is fetched. */
export const UPDATE_LATEST_PATH = '/api/updates/latest';
export const UPDATE_PACKAGE_PATH = '/api/updates/package/';

/** The platforms a package is built for, as they appear in package names and the feed. */
export const PLATFORMS = ['linux-x64', 'win-x64', 'darwin-arm64', 'darwin-x64'] as const;
export type Platform = (typeof PLATFORMS)[number];

export function isPlatform(value: unknown): value is Platform {
  return typeof value === 'string' && (PLATFORMS as readonly string[]).includes(value);
}

/** One platform's package of one version. */
export interface UpdatePackage {
  version: string;
  platform: Platform;
  /** The package's size in bytes. */
  size: number;
  /** The package's SHA-256, lower-case hexadecimal. */
  sha256: string;
  /** Ed25519 over `signedText`, base64. */
  signature: string;
}

/** The newest published package of each platform that has one. */
export interface UpdateFeed {
  packages: UpdatePackage[];
}

/** Version numbers as published: three whole numbers joined by full stops. */
export const VERSION_FORM = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

/** The text the publisher signs: naming the platform keeps one platform's package from passing as another's. */
export function signedText(pkg: Pick<UpdatePackage, 'version' | 'platform' | 'size' | 'sha256'>): string {
  return `kestrow update\n${pkg.version}\n${pkg.platform}\n${pkg.size}\n${pkg.sha256}\n`;
}

/** Windows takes a zip; the others a gzipped tar, which keeps the launcher's execute bit. */
export function packageName(version: string, platform: Platform): string {
  return `kestrow-${version}-${platform}${platform === 'win-x64' ? '.zip' : '.tar.gz'}`;
}

/** The version and platform a package file's name carries, as kestrow-1.2.3-linux-x64.tar.gz. */
export function readPackageName(name: string): { version: string; platform: Platform } | undefined {
  const match = /^kestrow-(\d+\.\d+\.\d+)-([a-z0-9-]+?)(\.tar\.gz|\.zip)$/.exec(name);
  if (!match || !VERSION_FORM.test(match[1]!) || !isPlatform(match[2])) return undefined;
  const found = { version: match[1]!, platform: match[2] };
  return packageName(found.version, found.platform) === name ? found : undefined;
}

/** Where one platform's package of one version is fetched. */
export function packagePath(platform: Platform, version: string): string {
  return `${UPDATE_PACKAGE_PATH}${platform}/${version}`;
}

/** Compares two version numbers of `VERSION_FORM`: negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
