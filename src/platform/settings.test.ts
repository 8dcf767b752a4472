/*
 * Checks how a settings file is read, resolved and refused. Each test gets its own temporary
 * folder, writes a config file there when it needs one, and passes the path to loadSettings, so no
 * test depends on the working directory or on files left by another.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function write(content: unknown): Promise<string> {
  const file = path.join(dir, 'kiosk.config.json');
  // Strings are written as they are, which lets a case supply broken JSON; other content is
  // serialized.
  await fs.writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('settings file', () => {
  test('a missing default file means every default', () => {
    const s = loadSettings(path.join(dir, 'none.json'), { optional: true });
    expect(s.uiHost).toBe('127.0.0.1');
    expect(s.defaultVmcPort).toBe('/dev/ttyS3');
    expect(s.restartExitCode).toBe(75);
  });

  test('relative directories resolve against the file, not the working directory', async () => {
    const s = loadSettings(await write({ dataDir: 'data', keyFile: '../keys/k' }));
    expect(s.dataDir).toBe(path.join(dir, 'data'));
    // The key path climbs out of the settings folder, so it lands beside the temporary folder, not
    // in it.
    expect(s.keyFile).toBe(path.join(path.dirname(dir), 'keys/k'));
  });

  // Each pattern looks for the key or the failing step, so the error must tell the operator what
  // to correct.
  test.each([
    ['an unknown key', { backendUrl: 'https://x/api' }, /backendUrl|Unrecognized/],
    ['a port out of range', { uiPort: 70000 }, /uiPort/],
    ['a base URL that is no URL', { backendBaseUrl: 'backend' }, /backendBaseUrl/],
    ['broken JSON', '{"uiPort": ', /Cannot read settings file/],
    ['an authority file that is not there', { extraCaFile: 'missing-ca.pem' }, /Cannot read extraCaFile/],
    ['a screen served beyond loopback', { uiHost: '0.0.0.0' }, /uiHost: must be a loopback address/],
    ['a screen served on a LAN address', { uiHost: '192.168.1.20' }, /uiHost/],
    ['a host name that only starts like loopback', { uiHost: '127.example.com' }, /uiHost/],
  ])('%s is refused with a clear error', async (_name, content, message) => {
    const file = await write(content);
    // The file is loaded twice because one toThrow checks the error's class and the other its
    // message.
    expect(() => loadSettings(file)).toThrow(SettingsError);
    expect(() => loadSettings(file)).toThrow(message);
  });

  test('a named file that is not there is refused, not read as all defaults', () => {
    const file = path.join(dir, 'typo.json');
    expect(() => loadSettings(file)).toThrow(new SettingsError(`Settings file ${file} does not exist`));
  });

  // Any IPv4 address starting with 127. passes, whereas 127.example.com above fails because it is
  // not an IP address.
  test.each(['127.0.0.1', '127.0.0.2', '::1', 'localhost'])('%s is a loopback screen host', async (uiHost) => {
    expect(loadSettings(await write({ uiHost })).uiHost).toBe(uiHost);
  });
});
