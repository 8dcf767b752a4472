// The simulated peers of `npm run simulate`: the backend with its media host, the machine's
// controller (VMC or juicer, by family) on a pseudo-terminal pair, the temperature probe, and the
// payment application as a process of its own on a Unix domain socket.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsxArgs } from '../src/launcher.js';
import { type BackendSimulator, startBackendSimulator } from './backend.js';
import { JuicerSim } from './juicer.js';
import { ProbeSim } from './probe.js';
import { createPtyPair, type PtyPair } from './pty.js';
import type { SimPeer } from './simulate.js';
import { VmcSim } from './vmc.js';

export type Family = 'apple' | 'green-apple' | 'orange' | 'sugarcane' | 'orange-sugarcane';

export const FAMILY_MACHINES: Record<Family, string> = {
  apple: 'APL-0001',
  'green-apple': 'GAP-0002',
  orange: 'ORG-0003',
  sugarcane: 'SGC-0004',
  'orange-sugarcane': 'OSC-0005',
};

export function isJuicerFamily(family: Family): boolean {
  return family === 'sugarcane' || family === 'orange-sugarcane';
}

/** A started peer whose simulator a test drives (raising states, scripting faults). */
export type DrivenPeer<S> = SimPeer & { readonly sim: S | null };

export function backendPeer(): DrivenPeer<BackendSimulator> {
  let close: (() => Promise<void>) | null = null;
  let backend: BackendSimulator | null = null;
  return {
    name: 'backend',
    get sim() {
      return backend;
    },
    async start(runDir) {
      const sim = await startBackendSimulator({ port: 0 });
      backend = sim;
      close = () => sim.close();
      const caFile = path.join(runDir, 'backend-ca.pem');
      writeFileSync(caFile, sim.caPem);
      console.log(`[SIM] backend ${sim.url}`);
      return { backendBaseUrl: sim.url, mediaHost: sim.mediaUrl, extraCaFile: caFile };
    },
    async stop() {
      await close?.();
    },
  };
}

interface SerialSim {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** A peer on the far end of a fresh pseudo-terminal pair; `setting` names the kiosk's device. */
function serialPeer<S extends SerialSim>(name: string, setting: string, make: (peerPath: string) => S): DrivenPeer<S> {
  let pair: PtyPair | null = null;
  let sim: S | null = null;
  return {
    name,
    get sim() {
      return sim;
    },
    async start() {
      pair = await createPtyPair();
      sim = make(pair.peerPath);
      await sim.start();
      console.log(`[SIM] ${name} on ${pair.kioskPath}`);
      return { [setting]: pair.kioskPath };
    },
    async stop() {
      await sim?.stop().catch(() => {});
      await pair?.close();
    },
  };
}

export function vmcPeer(): DrivenPeer<VmcSim> {
  return serialPeer('VMC', 'defaultVmcPort', (p) => new VmcSim(p, { cupMs: 3000 }));
}

/** `stepMs`: the time of each step of a cup; a journey that watches whole cups made shortens it. */
export function juicerPeer(stepMs = 1000): DrivenPeer<JuicerSim> {
  return serialPeer('juicer controller', 'defaultVmcPort', (p) => new JuicerSim(p, { stepMs }));
}

export function probePeer(): DrivenPeer<ProbeSim> {
  return serialPeer('temperature probe', 'tempPort', (p) => new ProbeSim(p, { periodMs: 5000 }));
}

/** The payment application as its own process; a person pays on the kiosk's stand-in screen. */
export function paymentPeer(): SimPeer {
  let child: ChildProcess | null = null;
  return {
    name: 'payment application',
    async start(runDir) {
      const socketPath = path.join(runDir, 'payment.sock');
      rmSync(socketPath, { force: true });
      const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'payment.ts');
      const proc = spawn(process.execPath, tsxArgs(script, ['--socket', socketPath, '--mode', 'manual']), {
        stdio: 'inherit',
      });
      child = proc;
      const ready = () => proc.exitCode === null && existsSync(socketPath);
      for (let waited = 0; !ready(); waited += 100) {
        if (proc.exitCode !== null || waited > 30_000) throw new Error('the payment simulator did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
      return { paymentAdapter: 'simulated', paymentSocket: socketPath };
    },
    async stop() {
      const proc = child;
      if (!proc || proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}
