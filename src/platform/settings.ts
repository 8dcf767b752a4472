import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { DEFAULT_RESTART_EXIT_CODE, DEFAULT_SETTINGS_FILE, SettingsError } from './command_line.js';

export { DEFAULT_SETTINGS_FILE, SettingsError };

// The deployment settings: one JSON file, validated at start. Every built-in value is a default here.

const credentials = z.object({ userId: z.string(), password: z.string() }).strict();

export const DeploymentSettingsSchema = z
  .object({
    /** "https://<host>/api" */
    backendBaseUrl: z.url().default('https://127.0.0.1:8443/api'),
    /** Origin of the media host that lists theme images under "/app/<machineType>/". */
    mediaHost: z.url().default('https://127.0.0.1:8443'),
    /** Extra certificate authority (PEM) trusted for the backend and media host, besides Node's own. */
    extraCaFile: z.string().nullable().default(null),
    /** The page carries the start's token to whoever fetches it, so it is served on loopback only. */
    uiHost: z
      .string()
      .refine(isLoopbackHost, { message: 'must be a loopback address (127.0.0.1, ::1 or localhost)' })
      .default('127.0.0.1'),
    uiPort: z.number().int().min(0).max(65535).default(8765),
    dataDir: z.string().default('.kiosk-data/data'),
    documentsDir: z.string().default('.kiosk-data/documents'),
    externalStorageDir: z.string().nullable().default('.kiosk-data/external'),
    tempDir: z.string().nullable().default(null),
    /** File holding the key that encrypts secrets at rest; kept outside the data directory. */
    keyFile: z.string().default('.kiosk-keys/store.key'),
    /** Main serial port used when the store has no "vmc_port". */
    defaultVmcPort: z.string().default('/dev/ttyS3'),
    /** Temperature and fruit-count port. */
    tempPort: z.string().default('/dev/ttyS2'),
    /** The hidden technician dialog of the login screen. */
    technician: credentials.default({ userId: 'technician', password: 'change-me' }),
    /** Guards the restart-schedule section of the settings screens. */
    settingsPassword: z.string().default('change-me'),
    /** Account used by the payment test screen. */
    paymentTest: z.object({ email: z.string(), password: z.string() }).default({ email: '', password: '' }),
    /** "simulated" also draws a stand-in for the payment application's screen, to pay by hand. */
    paymentAdapter: z.enum(['simulated', 'device']).default('device'),
    /** The Unix domain socket the payment application listens on. */
    paymentSocket: z.string().min(1).default('/run/juice-kiosk/payment.sock'),
    /** Users (uids) trusted to own that socket besides root and the kiosk's own user. */
    paymentSocketOwners: z.array(z.number().int().min(0)).default([]),
    /** Environment name sent with version checks and reports. */
    updateEnvironment: z.string().default('staging'),
    /** Command (argument array) that opens the device's system settings; none means the device has none. */
    openSettingsCommand: z.array(z.string()).nullable().default(null),
    /** The folder of the installed releases (see the README); none: updates cannot be installed. */
    releaseRoot: z.string().nullable().default(null),
    /** PEM file of the Ed25519 key that update packages must be signed with. */
    releasePublicKeyFile: z.string().nullable().default(null),
    /** The most an update download may write, in MiB, when the version service announces no size. */
    updateMaxDownloadMiB: z.number().int().min(1).max(4096).default(256),
    /** Seconds a newly installed release has to report healthy before the launcher goes back. */
    releaseHealthSeconds: z.number().int().min(5).max(3600).default(120),
    /** Exit code that asks the launcher or the service manager to start the process again. */
    restartExitCode: z.number().int().min(1).max(255).default(DEFAULT_RESTART_EXIT_CODE),
    /** Console output of the log lines; the simulation turns it on, a real machine keeps the log in memory. */
    consoleLogging: z.boolean().default(false),
  })
  .strict();

export type DeploymentSettings = z.infer<typeof DeploymentSettingsSchema>;

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

export interface LoadOptions {
  /** A missing file means all defaults: only for the default file, never for one an operator named. */
  optional?: boolean;
}

/** Reads the settings file. Relative directories resolve against the file's folder. */
export function loadSettings(file: string, opts: LoadOptions = {}): DeploymentSettings {
  let raw: unknown = {};
  let base = process.cwd();
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
    base = path.dirname(path.resolve(file));
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    if (missing && !opts.optional) throw new SettingsError(`Settings file ${file} does not exist`);
    if (!missing) throw new SettingsError(`Cannot read settings file ${file}: ${(error as Error).message}`);
  }
  const settings = parseSettings(raw, base);
  // A missing authority would fail every start the same way: report it as a settings fault.
  if (settings.extraCaFile !== null) {
    try {
      readFileSync(settings.extraCaFile);
    } catch (error) {
      throw new SettingsError(`Cannot read extraCaFile ${settings.extraCaFile}: ${(error as Error).message}`);
    }
  }
  return settings;
}

export function parseSettings(raw: unknown, base = process.cwd()): DeploymentSettings {
  const result = DeploymentSettingsSchema.safeParse(raw);
  if (!result.success) {
    const issues = result.error.issues.map((i) => `${i.path.join('.') || '(root)'}: ${i.message}`).join('; ');
    throw new SettingsError(`Invalid settings: ${issues}`);
  }
  const s = result.data;
  const abs = (p: string) => path.resolve(base, p);
  return {
    ...s,
    dataDir: abs(s.dataDir),
    documentsDir: abs(s.documentsDir),
    externalStorageDir: s.externalStorageDir === null ? null : abs(s.externalStorageDir),
    tempDir: s.tempDir === null ? null : abs(s.tempDir),
    keyFile: abs(s.keyFile),
    paymentSocket: abs(s.paymentSocket),
    extraCaFile: s.extraCaFile === null ? null : abs(s.extraCaFile),
    releaseRoot: s.releaseRoot === null ? null : abs(s.releaseRoot),
    releasePublicKeyFile: s.releasePublicKeyFile === null ? null : abs(s.releasePublicKeyFile),
  };
}

let active: DeploymentSettings = parseSettings({});

/** The settings in force for this process. */
export const Settings = {
  get current(): DeploymentSettings {
    return active;
  },
  use(next: DeploymentSettings): void {
    active = next;
  },
};
