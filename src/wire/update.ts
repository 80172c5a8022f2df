// The update feed as the web service serves it and the desktop's updater reads it, and the one
// text an update's Ed25519 signature covers, so both sides sign and check exactly the same bytes.

/** Where the newest version is described, and where each version's package is fetched. */
export const UPDATE_LATEST_PATH = '/api/updates/latest';
export const UPDATE_PACKAGE_PATH = '/api/updates/package/';

export interface UpdateFeed {
  version: string;
  /** The package's size in bytes. */
  size: number;
  /** The package's SHA-256, lower-case hexadecimal. */
  sha256: string;
  /** Ed25519 over `signedText`, base64. */
  signature: string;
}

/** Version numbers as published: three whole numbers joined by full stops. */
export const VERSION_FORM = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

export function signedText(feed: Pick<UpdateFeed, 'version' | 'size' | 'sha256'>): string {
  return `kestrow update\n${feed.version}\n${feed.size}\n${feed.sha256}\n`;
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
