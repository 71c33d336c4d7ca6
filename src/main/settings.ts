import fs from 'node:fs';

// Deployment settings: service addresses, error-reporting endpoint and the secrets that must
// never live in the code (backup pass phrases, legacy key texts). They come from a JSON
// settings file and from environment variables, the environment winning.
export interface Settings {
  baseURL: string;
  dashboardURL: string;
  /** Error-reporting endpoint (carries the project's public key and number); '' turns reporting off. */
  errorReportingDsn: string;
  /** Pass phrase of the `db.key.bak` copies. */
  keyBackupPassphrase: string;
  /** Pass phrase of the `session.dat.bak` copies. */
  sessionBackupPassphrase: string;
  /** Texts around the machine id in legacy database keys. */
  legacyKeyPrefix: string;
  legacyKeySuffix: string;
  /** Linux runtime: the Chromium executable ('' finds chromium on PATH). */
  chromiumPath: string;
  /**
   * Windows: the publisher of the installers' code signature, as in the certificate (its common
   * name or whole distinguished name). The updater installs only installers it signed; '' installs none.
   */
  windowsPublisherName: string;
}

const ENV_NAMES: Record<keyof Settings, string> = {
  baseURL: 'VARDENO_BASE_URL',
  dashboardURL: 'VARDENO_DASHBOARD_URL',
  errorReportingDsn: 'VARDENO_ERROR_REPORTING_DSN',
  keyBackupPassphrase: 'VARDENO_KEY_BACKUP_PASSPHRASE',
  sessionBackupPassphrase: 'VARDENO_SESSION_BACKUP_PASSPHRASE',
  legacyKeyPrefix: 'VARDENO_LEGACY_KEY_PREFIX',
  legacyKeySuffix: 'VARDENO_LEGACY_KEY_SUFFIX',
  chromiumPath: 'VARDENO_CHROMIUM',
  windowsPublisherName: 'VARDENO_WINDOWS_PUBLISHER_NAME',
};

/** Where the settings file is looked for when VARDENO_SETTINGS names none. */
export const SETTINGS_FILE_ENV = 'VARDENO_SETTINGS';

/** The settings file a package carries in its resources folder, read when VARDENO_SETTINGS names none. */
export const PACKAGED_SETTINGS_FILE = 'settings.json';

const DEFAULTS: Settings = {
  baseURL: 'http://127.0.0.1:4780/api',
  dashboardURL: 'http://127.0.0.1:4780',
  errorReportingDsn: '',
  keyBackupPassphrase: '',
  sessionBackupPassphrase: '',
  legacyKeyPrefix: '',
  legacyKeySuffix: '',
  chromiumPath: '',
  windowsPublisherName: '',
};

export function loadSettings(env: NodeJS.ProcessEnv = process.env, file = env[SETTINGS_FILE_ENV]): Settings {
  const fromFile = file ? readSettingsFile(file) : {};
  const settings = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as Array<keyof Settings>) {
    const value = env[ENV_NAMES[key]] ?? fromFile[key];
    if (typeof value === 'string') settings[key] = value;
  }
  settings.baseURL = settings.baseURL.replace(/\/+$/, '');
  settings.dashboardURL = settings.dashboardURL.replace(/\/+$/, '');
  return settings;
}

function readSettingsFile(file: string): Partial<Record<keyof Settings, unknown>> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`settings file ${file} must hold a JSON object`);
  }
  return parsed as Partial<Record<keyof Settings, unknown>>;
}
