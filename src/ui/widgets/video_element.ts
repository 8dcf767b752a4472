// The advertisement players' video facility over one HTML video element, kept for the player's
// whole life: each video is a new source in the same element, and closing empties it so the
// decoder and its buffers go.
import type { VideoAdapter, VideoEvents } from './ad_player';

const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading aborted',
  2: 'network error',
  3: 'decoding failed',
  4: 'source not supported',
};

function mediaErrorText(el: HTMLVideoElement): string {
  const e = el.error;
  if (!e) return 'video error';
  return e.message ? `${MEDIA_ERRORS[e.code] ?? 'video error'}: ${e.message}` : (MEDIA_ERRORS[e.code] ?? 'video error');
}

export class VideoElementAdapter implements VideoAdapter {
  /**
   * Rejects the open() still waiting for canplay or error; null when none is waiting.
   */
  private pending: ((error: Error) => void) | null = null;
  /**
   * True from the current source's canplay until the next open() or close(); while false, the
   * handlers in listen() forward nothing.
   */
  private opened = false;

  constructor(private readonly el: HTMLVideoElement) {
    el.muted = true;
    el.playsInline = true;
    el.preload = 'auto';
  }

  open(src: string, loop: boolean): Promise<{ durationMs: number }> {
    // The earlier open() must be settled and its listeners removed first, or the new source's
    // canplay would resolve the old promise too.
    this.abortPending();
    this.opened = false;
    const el = this.el;
    el.loop = loop;
    el.muted = true;
    return new Promise((resolve, reject) => {
      const done = () => {
        el.removeEventListener('canplay', onReady);
        el.removeEventListener('error', onError);
        this.pending = null;
      };
      const onReady = () => {
        done();
        this.opened = true;
        resolve({ durationMs: el.duration * 1000 });
      };
      // A load failure reaches the caller only as this rejection: opened is still false, so the
      // error handler in listen() stays silent.
      const onError = () => {
        done();
        reject(new Error(mediaErrorText(el)));
      };
      this.pending = (error) => {
        done();
        reject(error);
      };
      el.addEventListener('canplay', onReady);
      el.addEventListener('error', onError);
      el.src = src;
      el.load();
    });
  }

  async play(): Promise<void> {
    try {
      await this.el.play();
    } catch (error) {
      // a pause or a new source interrupted the start: not a fault of the video
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }

  pause(): void {
    this.el.pause();
  }

  close(): void {
    this.abortPending();
    this.opened = false;
    const el = this.el;
    el.pause();
    // Removing src does not unload the media by itself; the load() that follows resets the element
    // to empty.
    el.removeAttribute('src');
    el.load();
  }

  listen(events: VideoEvents): () => void {
    const el = this.el;
    const onTime = () => {
      if (this.opened) events.progress(el.currentTime * 1000, el.duration * 1000);
    };
    const onEnded = () => {
      // The last timeupdate can fall short of the end, so the full length is reported as the
      // position: a 15 s video finishes with progress(15000, 15000). With loop set, the element
      // restarts without firing ended.
      if (this.opened) events.progress(el.duration * 1000, el.duration * 1000);
    };
    const onError = () => {
      if (this.opened) events.failed(mediaErrorText(el));
    };
    el.addEventListener('timeupdate', onTime);
    el.addEventListener('ended', onEnded);
    el.addEventListener('error', onError);
    return () => {
      el.removeEventListener('timeupdate', onTime);
      el.removeEventListener('ended', onEnded);
      el.removeEventListener('error', onError);
    };
  }

  private abortPending(): void {
    // Does nothing when no open() is waiting; otherwise the callback runs done(), which clears
    // pending, so each promise is rejected at most once.
    this.pending?.(new Error('replaced before it opened'));
  }
}
