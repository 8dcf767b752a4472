// The frame of every customer screen after the main screen: the themed background under a light
// veil, the "TEST MODE" pill, and a panel headed by the brand logo that holds the screen's content.
import './customer_screen.css';
import type { ReactNode } from 'react';
import { useView } from '../store/store';
import { FlaskIcon } from './customer_icons';
import { StatusBadge } from './status_badge';
import { FallbackImage, useBackgroundSources, useThemeConfig } from './theme_images';

export const TEST_MODE_BLUE = '#2196F3';

/** The content is laid out in the space under the logo; it is a size container, so `cqw`/`cqh` inside it are of that space. */
export function PageWrapper({ children, className }: { children: ReactNode; className?: string }) {
  const isTestMode = useView('HomeShoppingController', (v) => v.isTestMode) ?? false;
  const backgrounds = useBackgroundSources();
  const config = useThemeConfig();
  return (
    <div className={`page-wrapper customer-screen ${className ?? ''}`}>
      <FallbackImage className="page-wrapper-background" sources={backgrounds} testId="page-background" />
      <div className="page-wrapper-veil" />
      <StatusBadge
        className="page-wrapper-test-mode"
        icon={<FlaskIcon />}
        label="TEST MODE"
        color={TEST_MODE_BLUE}
        fontWeight={700}
        visible={isTestMode}
        testId="test-mode-badge"
      />
      <div className="page-wrapper-panel">
        <div className="page-wrapper-logo">
          <img src={config.logoImage} alt="Zestora" draggable={false} />
        </div>
        <div className="page-wrapper-content">{children}</div>
      </div>
    </div>
  );
}
