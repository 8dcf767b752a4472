// The turning fruit of the dispensing screen's pill: the downloaded icon, else the machine type's
// own, else a grey apple; one clockwise turn every 2 s while it shows.
import './fruit_counting_icon.css';
import { useView } from '../store/store';
import { FallbackImage, isBundledAsset, useThemeConfig } from './theme_images';

const PLACEHOLDER_GREY = '#BDBDBD';

function AppleIcon() {
  return (
    <svg viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 7.2c-1.6-1.5-5.6-1.7-6.7 2.2-1 3.6 1.4 9.6 4.2 10.3 1 .3 1.7-.3 2.5-.3s1.5.6 2.5.3c2.8-.7 5.2-6.7 4.2-10.3-1.1-3.9-5.1-3.7-6.7-2.2z" />
      <path d="M12.3 6.6c.1-1.6.9-3 2.4-3.7.3 1.6-.6 3.3-2.4 3.7z" />
    </svg>
  );
}

/** `size` is a CSS length: the edge of the square. */
export function FruitCountingIcon({ size }: { size: string }) {
  const downloaded = useView('AppController', (v) => v.iconFruitCountingImageUrl) ?? null;
  const bundled = useThemeConfig().bundledIconFruitCountingImagePath;
  const sources = [downloaded ?? '', isBundledAsset(bundled) ? bundled : ''].filter((s) => s !== '');
  return (
    <span className="fruit-counting-icon" style={{ width: size, height: size }} data-testid="fruit-counting-icon">
      <FallbackImage
        sources={sources}
        className="fruit-counting-picture"
        fallback={
          <span className="fruit-counting-placeholder" style={{ color: PLACEHOLDER_GREY }}>
            <AppleIcon />
          </span>
        }
      />
    </span>
  );
}
