// The app-wide state and the theme: what every screen may read (types only).

import type { AppThemeData } from '../../core/theme/app_theme_config.js';
import type { AdType } from '../../models/ad_item.js';
import type { MachineDetailView } from '../../models/machine_detail.js';

/** One playlist entry: the file is reached by its media URL, never by its path. */
export interface AdItemView {
  type: AdType;
  url: string;
  /** The file's name, for the players' console lines. */
  name: string;
  order: number;
}

export interface AppView {
  isReady: boolean;
  adsPaused: boolean;
  showFullscreenAd: boolean;
  idleCountdown: number;
  machineIdentifier: string;
  /** The record without the payment application's account. */
  machine: MachineDetailView | null;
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
