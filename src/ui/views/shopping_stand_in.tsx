import { useState } from 'react';
import { AppThemeConfig } from '../../core/theme/app_theme_config';
import { useView } from '../store/store';
import type { EntryProps } from '../widgets/route_outlet';

/**
 * Stand-in for the main screen until the customer screens land: its background layer only (the
 * downloaded picture, else the theme's bundled one) under the route's name.
 */
export function ShoppingStandIn({ entry }: EntryProps) {
  const downloaded = useView('AppController', (v) => v.backgroundImageUrl) ?? null;
  const theme = useView('AppController', (v) => v.theme);
  const [failed, setFailed] = useState<string | null>(null);
  const config = theme ? AppThemeConfig.fromData(theme) : AppThemeConfig.apple;
  // a network picture reaches the page only once downloaded; until then the preset's own
  const bundled = config.isBackgroundNetwork
    ? (AppThemeConfig.presetOf(config.machineType) ?? AppThemeConfig.apple).backgroundImage
    : config.backgroundImage;
  const src = downloaded !== null && failed !== downloaded ? downloaded : bundled;
  return (
    <div className="screen plain-page stand-in">
      <img
        className="stand-in-background"
        src={src}
        alt=""
        draggable={false}
        onError={() => setFailed(src)}
        data-testid="shopping-background"
      />
      <h1 className="stand-in-title">{entry.name}</h1>
    </div>
  );
}
