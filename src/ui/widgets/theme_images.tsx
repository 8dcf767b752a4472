// The machine's look as the customer screens draw it, and pictures that fall back along a list.
import { type CSSProperties, type ReactNode, useState } from 'react';
import { AppThemeConfig } from '../../core/theme/app_theme_config';
import { useView } from '../store/store';

/** The current machine-type look; the apple preset until a machine record is known. */
export function useThemeConfig(): AppThemeConfig {
  const data = useView('AppController', (v) => v.theme);
  return data ? AppThemeConfig.fromData(data) : AppThemeConfig.apple;
}

/** A relative path the page serves itself; a network address is reachable only once downloaded. */
export function isBundledAsset(path: string): boolean {
  return path !== '' && !AppThemeConfig._isNetworkPath(path);
}

/** The theme's background as the page can draw it: a network picture stands in as the preset's own. */
export function bundledBackground(config: AppThemeConfig): string {
  return config.isBackgroundNetwork
    ? (AppThemeConfig.presetOf(config.machineType) ?? AppThemeConfig.apple).backgroundImage
    : config.backgroundImage;
}

/** The downloaded background, else the theme's. */
export function useBackgroundSources(): string[] {
  const downloaded = useView('AppController', (v) => v.backgroundImageUrl) ?? null;
  const config = useThemeConfig();
  return [downloaded, bundledBackground(config)].filter((s): s is string => s !== null && s !== '');
}

/**
 * The first of `sources` that loads; one that fails to load gives the next, and `fallback` shows
 * when none is left. A new list starts again at its first picture.
 */
export function FallbackImage(props: {
  sources: readonly string[];
  className?: string;
  style?: CSSProperties;
  alt?: string;
  fallback?: ReactNode;
  testId?: string;
}) {
  const key = props.sources.join('\n');
  const [failed, setFailed] = useState<{ key: string; count: number }>({ key, count: 0 });
  const count = failed.key === key ? failed.count : 0;
  const src = props.sources[count];
  if (src === undefined) return <>{props.fallback ?? null}</>;
  return (
    <img
      className={props.className}
      style={props.style}
      src={src}
      alt={props.alt ?? ''}
      draggable={false}
      data-testid={props.testId}
      onError={() => setFailed({ key, count: count + 1 })}
    />
  );
}
