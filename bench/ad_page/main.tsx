// The two advertisement frames of the main screen, playing a playlist of quick pictures, a short
// video and a broken one, with a new playlist every hundred changes: the memory benchmark's page.
// It counts what the frames show and offers the count to the benchmark.
import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AdItemView } from '../../src/bridge/views';
import { AdFrame } from '../../src/ui/widgets/ad_frame';

declare global {
  interface Window {
    adChanges: number;
    /** The warm-up is over: the frames were taken down and built anew, and counting started over. */
    adWarm: boolean;
  }
}

const params = new URLSearchParams(location.search);
const imageMs = Number(params.get('imageMs') ?? 40);
const skipWaitMs = Number(params.get('skipMs') ?? 40);
const warmup = Number(params.get('warmup') ?? 0);
const PLAYLIST_EVERY = 100;

const item = (type: 'image' | 'video', name: string, order: number): AdItemView => ({
  type,
  url: `/media/${name}`,
  name,
  order,
});

const list = (): AdItemView[] => [
  item('image', 'banner_1.png', 1),
  item('video', 'short.mp4', 2),
  item('image', 'banner_2.png', 3),
  item('video', 'broken.mp4', 4),
  item('image', 'full_1.png', 5),
];

window.adChanges = 0;
window.adWarm = warmup === 0;
// The players' console lines go nowhere: a listening inspector would keep them.
console.info = () => {};

function Bench({ onChange }: { onChange: () => void }) {
  const [playlist, setPlaylist] = useState(list);
  useEffect(() => {
    // one change per entry a frame shows; its loading view in between is no change
    const shown = new Map<Element, string>();
    let since = 0;
    const observer = new MutationObserver(() => {
      for (const frame of document.querySelectorAll('.ad-frame')) {
        const showing = frame.getAttribute('data-showing');
        if (showing === 'loading') continue;
        const key = `${showing}:${frame.getAttribute('data-index')}`;
        if (shown.get(frame) === key) continue;
        shown.set(frame, key);
        onChange();
        if (++since >= PLAYLIST_EVERY) {
          since = 0;
          setPlaylist(list());
        }
      }
    });
    observer.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-showing', 'data-index'],
    });
    return () => observer.disconnect();
  }, [onChange]);
  return (
    <div style={{ position: 'relative', width: 540, height: 960, containerType: 'size' }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 304 }}>
        <AdFrame
          kind="banner"
          playlist={playlist}
          defaultVideo="/media/short.mp4"
          imageMs={imageMs}
          skipWaitMs={skipWaitMs}
        />
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 320, bottom: 0 }}>
        <AdFrame
          kind="fullscreen"
          playlist={playlist}
          defaultVideo="/media/short.mp4"
          imageMs={imageMs}
          skipWaitMs={skipWaitMs}
        />
      </div>
    </div>
  );
}

/** A warm-up run of its own, taken down once it has made its changes; then the measured run. */
function Runs() {
  const [round, setRound] = useState(warmup > 0 ? 0 : 1);
  const onChange = useCallback(() => {
    window.adChanges++;
    if (!window.adWarm && window.adChanges >= warmup) {
      window.adWarm = true;
      window.adChanges = 0;
      setRound(1);
    }
  }, []);
  return <Bench key={round} onChange={onChange} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Runs />
  </StrictMode>,
);
