import { readFileSync } from 'node:fs';

// The installed application's version, from the package metadata.
let cached: { version: string; name: string } | null = null;

export const PackageInfo = {
  get(): { version: string; name: string } {
    if (!cached) {
      const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
      cached = { version: String(pkg.version), name: String(pkg.name) };
    }
    return cached;
  },
  /** Tests and the update flow override the version. */
  override(version: string): void {
    cached = { name: PackageInfo.get().name, version };
  },
};
