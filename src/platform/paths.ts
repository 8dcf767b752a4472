import os from 'node:os';
import path from 'node:path';

// Directory lookups of the device. On this board they are deployment settings.

export interface DirectoryConfig {
  dataDir: string;
  documentsDir: string;
  externalStorageDir: string | null;
  tempDir: string;
}

let dirs: DirectoryConfig = {
  dataDir: path.resolve('.kiosk-data/data'),
  documentsDir: path.resolve('.kiosk-data/documents'),
  externalStorageDir: path.resolve('.kiosk-data/external'),
  tempDir: os.tmpdir(),
};

export const Paths = {
  configure(next: Partial<DirectoryConfig>): void {
    dirs = { ...dirs, ...next };
  },
  get current(): DirectoryConfig {
    return { ...dirs };
  },
  /** The database directory. */
  dataDirectory(): string {
    return dirs.dataDir;
  },
  applicationDocumentsDirectory(): string {
    return dirs.documentsDir;
  },
  /** None when the device reports no external storage. */
  externalStorageDirectory(): string | null {
    return dirs.externalStorageDir;
  },
  temporaryDirectory(): string {
    return dirs.tempDir;
  },
};
