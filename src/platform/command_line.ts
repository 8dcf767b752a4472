// What the kiosk and its launcher both read from the command line. Node's own modules only: the
// launcher imports this and must stay small.
export const DEFAULT_SETTINGS_FILE = './kiosk.config.json';

/** Exit code of a settings file that cannot be used: starting again would not help. */
export const EXIT_CONFIG = 78;

/** Exit code with which the kiosk asks to be started again, unless the settings name another. */
export const DEFAULT_RESTART_EXIT_CODE = 75;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The settings file named with --config, or null when none is named. */
export function configPathFrom(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const named = a === '--config' ? argv[i + 1] : a.startsWith('--config=') ? a.slice('--config='.length) : undefined;
    if (named === undefined && a !== '--config') continue;
    if (!named) throw new SettingsError('--config needs the path of the settings file');
    return named;
  }
  return null;
}
