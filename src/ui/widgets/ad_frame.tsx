// One advertisement frame: a picture slot and one video element, both kept for the frame's life,
// driven by the player's state machine. The banner and the full-screen overlay each draw one.
import './ad_frame.css';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AdItemView } from '../../bridge/views';
import { type AdEntry, type AdPlayerState, AdPlaylistPlayer } from './ad_player';
import { VideoElementAdapter } from './video_element';

export interface AdFrameProps {
  kind: 'banner' | 'fullscreen';
  playlist: readonly AdItemView[];
  defaultVideo: string;
  /** The banner only: the order flow holds it. */
  paused?: boolean;
  /** Shorter picture times and skips, for the memory benchmark. */
  imageMs?: number;
  skipWaitMs?: number;
  testId?: string;
}

const IDLE: AdPlayerState = { isReady: false, isImage: false, currentImageUrl: '', hasVideo: false, currentIndex: 0 };

const noPlayer = () => () => {};

function entries(list: readonly AdItemView[]): AdEntry[] {
  return list.map((a) => ({ type: a.type, url: a.url, name: a.name }));
}

function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

export function AdFrame({ kind, playlist, defaultVideo, paused = false, imageMs, skipWaitMs, testId }: AdFrameProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [player, setPlayer] = useState<AdPlaylistPlayer | null>(null);
  const latest = useRef({ playlist, defaultVideo });
  latest.current = { playlist, defaultVideo };
  const applied = useRef(playlist);

  useEffect(() => {
    const el = videoRef.current;
    if (!el) return;
    applied.current = latest.current.playlist;
    const p = new AdPlaylistPlayer({
      kind,
      playlist: entries(latest.current.playlist),
      defaultVideo: () => latest.current.defaultVideo,
      video: new VideoElementAdapter(el),
      imageMs,
      skipWaitMs,
      deferPlaylistChange: kind === 'fullscreen' ? afterNextFrame : undefined,
      log: (line) => console.info(line),
    });
    setPlayer(p);
    void p.start();
    return () => {
      p.dispose();
      setPlayer(null);
    };
  }, [kind, imageMs, skipWaitMs]);

  // Every list the process pushes is a change of the playlist: it starts over with it.
  useEffect(() => {
    if (!player || applied.current === playlist) return;
    applied.current = playlist;
    player.setPlaylist(entries(playlist));
  }, [player, playlist]);

  useEffect(() => {
    player?.setPaused(paused);
  }, [player, paused]);

  // Hidden page: the nearest the browser has to the application going to the background.
  useEffect(() => {
    if (!player || kind !== 'banner') return;
    const onVisibility = () => player.setSuspended(document.visibilityState === 'hidden');
    onVisibility();
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [player, kind]);

  const state = useSyncExternalStore(player ? (l) => player.subscribe(l) : noPlayer, () => player?.state ?? IDLE);
  const [brokenImage, setBrokenImage] = useState<string | null>(null);
  const picture = state.isImage ? state.currentImageUrl : '';
  const showVideo = !state.isImage && state.isReady && state.hasVideo;
  const showPicture = state.isImage && brokenImage !== picture;
  return (
    <div
      className={`ad-frame ad-frame-${kind}`}
      data-testid={testId}
      data-showing={showVideo ? 'video' : state.isImage ? 'image' : 'loading'}
      data-index={state.currentIndex}
    >
      <img
        className="ad-picture"
        src={picture || undefined}
        alt=""
        draggable={false}
        hidden={!showPicture}
        onError={() => setBrokenImage(picture)}
      />
      <video ref={videoRef} className="ad-video" muted playsInline hidden={!showVideo} />
      {!state.isImage && !showVideo && (
        <div className="ad-loading" role="progressbar" aria-label="Loading">
          <span className="ad-spinner" />
        </div>
      )}
    </div>
  );
}
