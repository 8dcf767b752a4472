// What the app-wide state and the theme controller show the renderer (types only).
import type { AdType } from '../../models/ad_item.js';
import type { AppThemeData } from './app_theme_config.js';

/** One playlist entry: the file is reached by its media URL, never by its path. */
export interface AdItemView {
  type: AdType;
  url: string;
  order: number;
}

/** The machine record as the screens show it: identity and links, no credentials. */
export interface MachineSummaryView {
  machineId: number;
  machineIdentifier: string;
  machineName: string;
  manufacturerId: number;
  machinePrimaryTypeId: number;
  machinePrimaryTypeName: string;
  loyaltyAppUrlPlayStore: string | null;
  loyaltyAppUrlAppleStore: string | null;
}

export interface AppView {
  isReady: boolean;
  adsPaused: boolean;
  showFullscreenAd: boolean;
  idleCountdown: number;
  machineIdentifier: string;
  machine: MachineSummaryView | null;
  isSugarcane: boolean;
  isOrangeSugarcane: boolean;
  theme: AppThemeData;
  /** Media URLs of the downloaded theme images; null when there is none. */
  backgroundImageUrl: string | null;
  cupNormalImageUrl: string | null;
  cupShadowImageUrl: string | null;
  couponImageUrl: string | null;
  iconFruitCountingImageUrl: string | null;
  bannerAds: AdItemView[];
  fullscreenAds: AdItemView[];
}

export interface AppOps {
  startIdleTracking(): void;
  stopIdleTracking(): void;
  resetIdleTimer(): void;
  pauseAds(): void;
  resumeAds(): void;
  setShowFullscreenAd(value: boolean): void;
}

export interface AppThemeView {
  /** The look to draw with; the apple preset applies while nothing is exposed (no session yet). */
  theme: AppThemeData | null;
}
