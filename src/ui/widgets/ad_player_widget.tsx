// The banner at the top of the main screen: the banner playlist, paused while a customer orders.
import { useView } from '../store/store';
import { AdFrame } from './ad_frame';

const BANNER_VIDEO = 'assets/videos/apple_and_orange_default_banner_ads.mp4';

export function AdPlayerWidget() {
  const playlist = useView('AppController', (v) => v.bannerAds) ?? NONE;
  const paused = useView('AppController', (v) => v.adsPaused) ?? false;
  const defaultVideo = useView('AppController', (v) => v.theme.bannerVideo) ?? BANNER_VIDEO;
  return <AdFrame kind="banner" playlist={playlist} defaultVideo={defaultVideo} paused={paused} testId="banner-ad" />;
}

const NONE: never[] = [];
