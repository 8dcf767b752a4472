import path from 'node:path';
import { type DeploymentSettings, parseSettings } from '../platform/settings.js';

/**
 * Settings of a kiosk under `dir` on a machine without network and without serial devices:
 * nothing listens on port 9, and neither the main nor the temperature port exists.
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
      defaultVmcPort: path.join(dir, 'no-such-vmc-tty'),
      ...extra,
    },
    dir,
  );
}
