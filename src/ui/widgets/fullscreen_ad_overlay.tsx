// The full-screen advertisement over the main screen after a minute without a touch. Every showing
// starts afresh; a touch anywhere on it closes it.
import { callOp, useView } from '../store/store';
import { AdFrame } from './ad_frame';

const FULLSCREEN_VIDEO = 'assets/videos/apple_default_full_ads.mp4';
const NONE: never[] = [];

export function FullscreenAdOverlay() {
  const playlist = useView('AppController', (v) => v.fullscreenAds) ?? NONE;
  const defaultVideo = useView('AppController', (v) => v.theme.fullscreenVideo) ?? FULLSCREEN_VIDEO;
  return (
    <div
      className="fullscreen-ad"
      data-testid="fullscreen-ad"
      onPointerDown={(e) => {
        e.preventDefault();
        void callOp('AppController.resetIdleTimer').catch(() => {});
      }}
    >
      <AdFrame kind="fullscreen" playlist={playlist} defaultVideo={defaultVideo} />
    </div>
  );
}
