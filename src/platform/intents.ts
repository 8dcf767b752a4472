import { spawn } from 'node:child_process';
import { Settings } from './settings.js';

// Opening the device's system settings. The board has no such screen of its own; a deployment may
// configure a command (an argument array, never a shell line) that opens one.

export type Launcher = (command: string, args: string[]) => Promise<void>;

// The settings program outlives the call, so it is started detached and not waited for.
const launch: Launcher = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export const Intents = {
  launcher: launch,

  /** False when the deployment configured no command. Launch failures reach the caller. */
  async openSystemSettings(): Promise<boolean> {
    const command = Settings.current.openSettingsCommand;
    if (!command || command.length === 0) return false;
    const [exe, ...args] = command;
    await Intents.launcher(exe, args);
    return true;
  },
};
