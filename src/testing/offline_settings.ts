import path from 'node:path';
import { type DeploymentSettings, parseSettings } from '../platform/settings.js';

/**
 * Settings of a kiosk under `dir` on a machine without network and without serial devices:
 * nothing listens on port 9, and the temperature port does not exist.
 */
export function offlineSettings(dir: string, extra: Record<string, unknown> = {}): DeploymentSettings {
  return parseSettings(
    {
      backendBaseUrl: 'https://127.0.0.1:9/api',
      mediaHost: 'https://127.0.0.1:9',
      dataDir: 'data',
      documentsDir: 'documents',
      externalStorageDir: 'external',
      keyFile: 'keys/store.key',
      tempPort: path.join(dir, 'no-such-tty'),
      ...extra,
    },
    dir,
  );
}
