// Installs a signed package as the current release of a release folder, without a restart: the
// first installation on a machine, or an update by hand while the kiosk is stopped.
//   npm run install-release -- --root /opt/juice-kiosk --key release-public.pem PACKAGE
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ApkInstaller } from '../src/platform/channels/apk_installer.js';
import { isMainModule } from '../src/platform/entry.js';
import { ReleaseLayout } from '../src/platform/release_layout.js';

export async function installRelease(root: string, publicKeyPem: string, file: string, app?: string): Promise<string> {
  const installer = new ApkInstaller({
    releaseRoot: () => root,
    publicKeyPem: () => publicKeyPem,
    // the technician picked this file by hand: an older version is what they asked for
    runningVersion: () => null,
    ...(app !== undefined ? { appName: () => app } : {}),
  });
  const release = await installer.prepare(path.resolve(file));
  const layout = new ReleaseLayout(root);
  await layout.switchTo(release.id, { trial: false });
  await layout.prune();
  return release.id;
}

if (isMainModule(import.meta.url)) {
  const argv = process.argv.slice(2);
  const value = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv.splice(i, 2)[1] : undefined;
  };
  const root = value('--root');
  const key = value('--key');
  const file = argv[0];
  if (!root || !key || !file) {
    console.error('use --root DIR --key PUBLIC.pem PACKAGE');
    process.exit(2);
  }
  installRelease(root, await readFile(key, 'utf8'), file).then(
    (id) => console.log(`Installed ${id}: ${path.join(root, 'current')} -> releases/${id}`),
    (error) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
