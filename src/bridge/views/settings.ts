// The technician's settings screens (types only).

/** Stand-in until the service screens land. */
export interface HomeSettingsView {
  machineIdentifier: string;
  isSugarcane: boolean;
  /** The installed version, for the "APK Version" card. */
  appVersion: string;
  /** The update channel the version check names. */
  updateEnvironment: string;
}

export interface HomeSettingsOps {
  openShopping(): void;
  /** The "Fault record" tile. */
  openFaultRecord(): void;
  /** The "APK Version" card. */
  openApkUpdateDialog(): void;
}
