// The advertisement player of the banner and of the full-screen overlay, as a state machine over
// one reused video element (behind `VideoAdapter`) and one picture slot. Pictures show for a fixed
// time, playlist videos play to their end, failed videos are skipped until the playlist changes,
// and a default video loops when nothing else can play. No DOM here: tests drive it under Node.

export type AdKind = 'image' | 'video';

export interface AdEntry {
  readonly type: AdKind;
  readonly url: string;
  /** The file name, for the console lines. */
  readonly name: string;
}

/** What the player reports back from its video element. */
export interface VideoEvents {
  /** Position and duration in milliseconds, on every tick of playback and at its end. */
  progress(positionMs: number, durationMs: number): void;
  /** The element failed after it had opened (decoding, a lost file). */
  failed(error: string): void;
}

/** One video element, reused for every video the player shows. */
export interface VideoAdapter {
  /** Loads a muted source; resolves with its duration once it can play, rejects when it cannot. */
  open(src: string, loop: boolean): Promise<{ durationMs: number }>;
  play(): Promise<void>;
  pause(): void;
  /** Stops and empties the element, so it holds no decoder or buffer. */
  close(): void;
  listen(events: VideoEvents): () => void;
}

export interface AdPlayerState {
  /** A picture or an opened video is ready to show. */
  readonly isReady: boolean;
  readonly isImage: boolean;
  readonly currentImageUrl: string;
  /** A video is open in the element (it shows once `isReady`). */
  readonly hasVideo: boolean;
  readonly currentIndex: number;
}

export interface AdPlayerOptions {
  /** The banner pauses and follows the lifecycle; the full-screen overlay does neither. */
  kind: 'banner' | 'fullscreen';
  playlist: readonly AdEntry[];
  /** The looping default; read when it is needed, so a new theme applies. */
  defaultVideo: () => string;
  video: VideoAdapter;
  imageMs?: number;
  /** How long a failed video leaves the loading view up before the next entry. */
  skipWaitMs?: number;
  /** Where a playlist change is applied: at once (banner) or after the next frame (overlay). */
  deferPlaylistChange?: (run: () => void) => void;
  log?: (line: string) => void;
}

export const IMAGE_MS = 7000;
export const SKIP_WAIT_MS = 1000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AdPlaylistPlayer {
  private playlist: readonly AdEntry[];
  private readonly kind: 'banner' | 'fullscreen';
  private readonly video: VideoAdapter;
  private readonly defaultVideo: () => string;
  private readonly imageMs: number;
  private readonly skipWaitMs: number;
  private readonly deferPlaylistChange: (run: () => void) => void;
  private readonly log: (line: string) => void;

  private isReady = false;
  private isImage = false;
  private currentImageUrl = '';
  private currentIndex = 0;
  private readonly failedVideos = new Set<string>();
  private isAdvancing = false;
  private isSuspended = false;
  private isPaused = false;
  private disposed = false;
  /** The open video: a playlist entry (it advances at its end) or the looping default. */
  private openVideo: 'playlist' | 'default' | null = null;
  private openUrl = '';
  /** The element is loading a source that has not opened yet. */
  private opening = false;
  /** The picture's timer, or the wait before skipping a failed video: whatever comes next. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every change of what the element holds; a stale continuation finds it moved on. */
  private generation = 0;
  private started = false;
  private snapshot: AdPlayerState;
  private readonly listeners = new Set<() => void>();
  private readonly unlisten: () => void;

  constructor(options: AdPlayerOptions) {
    this.kind = options.kind;
    this.playlist = options.playlist;
    this.video = options.video;
    this.defaultVideo = options.defaultVideo;
    this.imageMs = options.imageMs ?? IMAGE_MS;
    this.skipWaitMs = options.skipWaitMs ?? SKIP_WAIT_MS;
    this.deferPlaylistChange = options.deferPlaylistChange ?? ((run) => run());
    this.log = options.log ?? (() => {});
    this.snapshot = this.makeSnapshot();
    this.unlisten = this.video.listen({
      progress: (position, duration) => this.onVideoProgress(position, duration),
      failed: (error) => this.onVideoFailed(error),
    });
  }

  /** What the frame draws; a new object only when something in it changed. */
  get state(): AdPlayerState {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): Promise<void> {
    if (this.started || this.disposed) return Promise.resolve();
    this.started = true;
    return this.showCurrentAd();
  }

  /** A new playlist starts over at its first entry and gives every video a new chance. */
  setPlaylist(playlist: readonly AdEntry[]): void {
    if (this.disposed) return;
    const tag = this.kind === 'banner' ? 'banner' : 'fullscreen';
    const names = playlist.map((e) => e.name).join(', ');
    this.log(`AdPlayer [${tag}]: playlist updated — ${playlist.length} item(s): [${names}]`);
    this.deferPlaylistChange(() => {
      if (this.disposed) return;
      this.playlist = playlist;
      this.currentIndex = 0;
      this.failedVideos.clear();
      void this.showCurrentAd();
    });
  }

  /** The order flow pauses the banner: the picture's time and the video stand still. */
  setPaused(paused: boolean): void {
    if (this.kind !== 'banner' || this.disposed || paused === this.isPaused) return;
    this.isPaused = paused;
    if (paused) {
      this.cancelTimer();
      if (this.openVideo !== null) this.video.pause();
      return;
    }
    if (this.isImage) this.startImageTimer();
    else if (this.openVideo !== null) this.video.play().catch((error) => this.onVideoFailed(errorText(error)));
    else void this.showCurrentAd();
  }

  /** The page went to the background: the video is let go and set up again on return. */
  setSuspended(suspended: boolean): void {
    if (this.kind !== 'banner' || this.disposed || suspended === this.isSuspended) return;
    this.isSuspended = suspended;
    if (suspended) {
      this.cancelTimer();
      this.releaseVideo();
      this.isReady = false;
      this.emit();
      return;
    }
    if (this.isPaused) return;
    if (this.isImage) this.startImageTimer();
    else void this.showCurrentAd();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimer();
    this.releaseVideo();
    this.unlisten();
    this.listeners.clear();
  }

  private async showCurrentAd(): Promise<void> {
    if (this.isSuspended || this.disposed) return;
    const banner = this.kind === 'banner';
    if (banner) this.log(`AdPlayer: playlist empty = ${this.playlist.length === 0}, total = ${this.playlist.length}`);
    this.cancelTimer();
    if (this.playlist.length === 0) {
      if (banner) await this.showDefaultVideo();
      return;
    }
    if (this.currentIndex >= this.playlist.length) this.currentIndex = 0;
    const entry = this.playlist[this.currentIndex];
    if (entry.type === 'image') {
      this.releaseVideo();
      this.generation++;
      this.isReady = true;
      this.isImage = true;
      this.currentImageUrl = entry.url;
      this.emit();
      this.startImageTimer();
      return;
    }
    if (!this.failedVideos.has(entry.url)) {
      await this.initializeVideo(entry.url);
      return;
    }
    const prefix = banner ? 'AdPlayer' : 'AdPlayer [fullscreen]';
    if (this.playlist.some((e) => e.type === 'image' || !this.failedVideos.has(e.url))) {
      this.log(`${prefix}: skipping failed video — ${entry.url}`);
      this.currentIndex = (this.currentIndex + 1) % this.playlist.length;
      await this.showCurrentAd();
      return;
    }
    this.log(`${prefix}: all video ads failed, showing default`);
    await this.showDefaultVideo();
  }

  private async playNextAd(): Promise<void> {
    if (this.isSuspended || this.disposed) return;
    const empty = this.playlist.length === 0;
    if (this.kind === 'fullscreen') {
      if (empty) return;
      this.currentIndex = (this.currentIndex + 1) % this.playlist.length;
      await this.showCurrentAd();
      return;
    }
    this.log(`AdPlayer: next ad request, playlist empty = ${empty}, total = ${this.playlist.length}`);
    if (empty) {
      this.currentIndex = 0;
      await this.showDefaultVideo();
      return;
    }
    this.currentIndex = (this.currentIndex + 1) % this.playlist.length;
    await this.showCurrentAd();
  }

  private async initializeVideo(url: string): Promise<void> {
    if (this.isSuspended || this.disposed) return;
    this.cancelTimer();
    this.releaseVideo();
    const generation = ++this.generation;
    this.isReady = false;
    this.isImage = false;
    this.currentImageUrl = '';
    this.emit();
    if (this.kind === 'banner') this.log(`VideoPlayer: Loading local video - ${url}`);
    try {
      this.opening = true;
      const { durationMs } = await this.video.open(url, false);
      if (this.isStale(generation)) return;
      this.opening = false;
      // such a video would never reach its end and hold the frame for good
      if (!(durationMs >= 1) || !Number.isFinite(durationMs)) throw new Error(`unusable duration ${durationMs} ms`);
      this.openVideo = 'playlist';
      this.openUrl = url;
      this.isReady = true;
      this.emit();
      await this.video.play();
    } catch (error) {
      if (this.isStale(generation)) return;
      this.failVideo(url, errorText(error));
    }
  }

  private async showDefaultVideo(): Promise<void> {
    if (this.isSuspended || this.disposed) return;
    this.cancelTimer();
    this.releaseVideo();
    const generation = ++this.generation;
    try {
      this.opening = true;
      await this.video.open(this.defaultVideo(), true);
      if (this.isStale(generation)) return;
      this.opening = false;
      this.openVideo = 'default';
      this.isReady = true;
      this.isImage = false;
      this.currentImageUrl = '';
      this.emit();
      await this.video.play();
    } catch (error) {
      if (this.isStale(generation)) return;
      this.releaseVideo();
      const prefix =
        this.kind === 'banner' ? 'VideoPlayer: Default ad failed - ' : 'FullscreenAdOverlay: Default ad failed — ';
      this.log(`${prefix}${errorText(error)}`);
    }
  }

  /** A playlist video that could not open or play: remembered, and the next entry after a short wait. */
  private failVideo(url: string, error: string): void {
    this.releaseVideo();
    this.isReady = false;
    this.emit();
    const prefix =
      this.kind === 'banner'
        ? 'VideoPlayer: Error initializing video - '
        : 'FullscreenAdOverlay: Error initializing video — ';
    this.log(`${prefix}${error}`);
    this.failedVideos.add(url);
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.playNextAd();
    }, this.skipWaitMs);
  }

  private onVideoProgress(positionMs: number, durationMs: number): void {
    if (this.openVideo !== 'playlist' || this.isAdvancing || this.disposed) return;
    if (!(durationMs >= 1) || positionMs < durationMs) return;
    this.isAdvancing = true;
    this.playNextAd().finally(() => {
      this.isAdvancing = false;
    });
  }

  private onVideoFailed(error: string): void {
    if (this.openVideo !== 'playlist' || this.disposed) return;
    this.generation++;
    this.failVideo(this.openUrl, error);
  }

  private startImageTimer(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.disposed) void this.playNextAd();
    }, this.imageMs);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Lets go of the open video, or of the one still loading. */
  private releaseVideo(): void {
    if (this.openVideo === null && !this.opening) return;
    this.openVideo = null;
    this.openUrl = '';
    this.opening = false;
    this.video.close();
  }

  /** Removed, suspended (a failure in the background says nothing about the file) or moved on. */
  private isStale(generation: number): boolean {
    return this.disposed || this.isSuspended || generation !== this.generation;
  }

  private makeSnapshot(): AdPlayerState {
    return {
      isReady: this.isReady,
      isImage: this.isImage,
      currentImageUrl: this.currentImageUrl,
      hasVideo: this.openVideo !== null,
      currentIndex: this.currentIndex,
    };
  }

  private emit(): void {
    const next = this.makeSnapshot();
    const prev = this.snapshot;
    if (
      prev.isReady === next.isReady &&
      prev.isImage === next.isImage &&
      prev.currentImageUrl === next.currentImageUrl &&
      prev.hasVideo === next.hasVideo &&
      prev.currentIndex === next.currentIndex
    ) {
      return;
    }
    this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }
}
