// The technician's settings screens (types only).

/** Stand-in until the service screens land. */
export interface HomeSettingsView {
  machineIdentifier: string;
  isSugarcane: boolean;
}

export interface HomeSettingsOps {
  openShopping(): void;
}
