// The connection and the cabinet temperature, as the main screen's status row and no-internet
// overlay read them (types only).

export interface InternetStatusView {
  isOnline: boolean;
}

export interface TemperatureView {
  /** Degrees Celsius; null while there is no reading. */
  currentTemperature: number | null;
  /** What the screens draw: one decimal with "°C", or "--°C" while there is no reading. */
  temperatureText: string;
}

// biome-ignore lint/complexity/noBannedTypes: the connectivity watch offers the page no operation
export type InternetStatusOps = {};

// biome-ignore lint/complexity/noBannedTypes: the temperature port offers the page no operation
export type TemperatureOps = {};
