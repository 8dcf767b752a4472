// The themed cup picture: the downloaded one, else the machine type's own, else a grey glass.
import './customer_screen.css';
import type { CSSProperties } from 'react';
import { useView } from '../store/store';
import { GlassIcon } from './customer_icons';
import { FallbackImage, isBundledAsset, useThemeConfig } from './theme_images';

const PLACEHOLDER_GREY = '#BDBDBD';
const PLACEHOLDER_UNITS = 48;

/**
 * With `height` (layout units) the picture is stretched into a square of that side ('fill');
 * without it, it is fitted into the box its parent gives it, keeping its proportions ('contain').
 */
export function CupShadowImage({ height, fit = 'contain' }: { height?: number; fit?: 'contain' | 'fill' }) {
  const downloaded = useView('AppController', (v) => v.cupShadowImageUrl) ?? null;
  const bundled = useThemeConfig().bundledCupShadowImagePath;
  const sources = [downloaded ?? '', isBundledAsset(bundled) ? bundled : ''].filter((s) => s !== '');
  const side = height === undefined ? undefined : `calc(var(--u) * ${height})`;
  const picture: CSSProperties = { objectFit: fit, ...(side === undefined ? {} : { width: side, height: side }) };
  const placeholderSide = `calc(var(--u) * ${height ?? PLACEHOLDER_UNITS})`;
  return (
    <FallbackImage
      sources={sources}
      className="cup-shadow-image"
      style={picture}
      testId="cup-picture"
      fallback={
        <span
          className="cup-shadow-placeholder"
          style={{ color: PLACEHOLDER_GREY, width: placeholderSide, height: placeholderSide }}
          data-testid="cup-placeholder"
        >
          <GlassIcon />
        </span>
      }
    />
  );
}
