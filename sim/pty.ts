import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A pseudo-terminal pair made by socat: the kiosk opens one end, a simulated peer the other,
// so the real serialport stack carries the bytes.

export interface PtyPair {
  /** Device path for the kiosk side. */
  readonly kioskPath: string;
  /** Device path for the simulated peer. */
  readonly peerPath: string;
  close(): Promise<void>;
}

export async function createPtyPair(dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-pty-'))): Promise<PtyPair> {
  const kioskPath = path.join(dir, 'kiosk');
  const peerPath = path.join(dir, 'peer');
  const proc: ChildProcess = spawn('socat', [`pty,raw,echo=0,link=${kioskPath}`, `pty,raw,echo=0,link=${peerPath}`], {
    stdio: 'ignore',
  });
  let exited = false;
  proc.on('exit', () => {
    exited = true;
  });
  const failed = new Promise<never>((_, reject) => {
    proc.once('error', (e) => reject(new Error(`socat could not start: ${e.message}`)));
  });
  const deadline = Date.now() + 5000;
  while (!(existsSync(kioskPath) && existsSync(peerPath))) {
    if (exited) throw new Error('socat exited before the pair was ready');
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error('socat pair not ready after 5 s');
    }
    await Promise.race([new Promise((r) => setTimeout(r, 20)), failed]);
  }
  return {
    kioskPath,
    peerPath,
    async close() {
      if (!exited) {
        const done = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await Promise.race([done, new Promise((r) => setTimeout(r, 2000))]);
        if (!exited) proc.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
