/*
 * Runs `AdPlaylistPlayer` against a fake video element and fake timers, so minutes of advertising
 * pass at once. Tests prepare `video` with broken sources or durations, start a player through
 * `player` or `overlay`, move time with `tick`, and compare what `shown` reports. `video.opened`
 * and `lines` then tell which sources were really opened and what was logged. The shared variables
 * are rebuilt before each test, and the players are disposed after it. The banner tests cover
 * order, failures, pause and background; the last group covers where the full-screen kind differs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type AdEntry, type AdPlayerOptions, AdPlaylistPlayer, type VideoAdapter, type VideoEvents } from './ad_player';

const DEFAULT = 'assets/videos/default.mp4';

/** One video element: sources open after a tick, broken ones fail; it refuses a second source over an open one. */
class FakeVideo implements VideoAdapter {
  /**
   * Null means closed. `open` relies on this to detect a second source, so only `close` resets it.
   */
  src: string | null = null;
  loop = false;
  playing = false;
  /**
   * Each accepted attempt in order, including those that fail afterwards, so a test can tell a
   * skipped source from one that was tried again.
   */
  readonly opened: string[] = [];
  /** Sources that fail to open, and the duration each working one reports. */
  broken = new Set<string>();
  /**
   * A source without an entry reports 5000 ms, the same length `reachEnd` assumes by default.
   */
  durations = new Map<string, number>();
  failPlay = new Set<string>();
  private events: VideoEvents | null = null;

  /**
   * Records the source at once but settles a microtask later, which leaves a gap in which the
   * player can close it, as with a real element that is still loading.
   */
  async open(src: string, loop: boolean): Promise<{ durationMs: number }> {
    // Turns a missing `close` into an error instead of quietly replacing the source.
    if (this.src !== null) throw new Error(`opened ${src} over ${this.src}`);
    this.src = src;
    this.loop = loop;
    this.opened.push(src);
    await Promise.resolve();
    // The source changed during the wait, so this attempt is obsolete and must not report a
    // duration.
    if (this.src !== src) throw new Error('closed while opening');
    if (this.broken.has(src)) throw new Error(`cannot open ${src}`);
    return { durationMs: this.durations.get(src) ?? 5000 };
  }

  /**
   * Refusal is separate from `broken`: such a source opens normally and fails only here.
   */
  async play(): Promise<void> {
    if (this.src !== null && this.failPlay.has(this.src)) throw new Error('play refused');
    this.playing = true;
  }

  /**
   * Keeps `src`, unlike `close`, so a paused video can go on without being opened again.
   */
  pause(): void {
    this.playing = false;
  }

  close(): void {
    this.src = null;
    this.playing = false;
  }

  /**
   * Holds one listener at a time. After the returned function has run, `reachEnd` and
   * `failWhilePlaying` reach nobody.
   */
  listen(events: VideoEvents): () => void {
    this.events = events;
    return () => {
      this.events = null;
    };
  }

  /** The element's ticks near the end, as a real one sends several. */
  reachEnd(durationMs = 5000): void {
    // For 5000 ms this sends 4900, 5000, 5100 and 5200, so the player sees the end several times
    // and must advance only once.
    for (let i = 0; i < 4; i++) this.events?.progress(durationMs - 100 + i * 100, durationMs);
  }

  failWhilePlaying(): void {
    this.events?.failed('decode error');
  }
}

const img = (name: string): AdEntry => ({ type: 'image', url: `/media/${name}`, name });
const vid = (name: string): AdEntry => ({ type: 'video', url: `/media/${name}`, name });

let video: FakeVideo;
let lines: string[];
let players: AdPlaylistPlayer[];

/**
 * Builds a banner player on the current fake and registers it for disposal. `more` is spread last,
 * so a test can override any option, the kind included.
 */
function player(playlist: AdEntry[], more: Partial<AdPlayerOptions> = {}): AdPlaylistPlayer {
  const p = new AdPlaylistPlayer({
    kind: 'banner',
    playlist,
    defaultVideo: () => DEFAULT,
    video,
    log: (l) => lines.push(l),
    ...more,
  });
  players.push(p);
  return p;
}

/** What the frame shows now. */
function shown(p: AdPlaylistPlayer): string {
  // The picture is checked first, since it needs no video state. The video's name and loop flag
  // come from the fake element, not from the player, so the result shows what is really loaded.
  const s = p.state;
  if (s.isImage) return `image ${s.currentImageUrl.replace('/media/', '')}`;
  if (s.isReady && s.hasVideo)
    return `video ${(video.src ?? '?').replace('/media/', '')}${video.loop ? ' (loop)' : ''}`;
  return 'loading';
}

/**
 * The async variant also lets pending promises settle; even `tick()` with 0 ms is enough for a
 * fake `open` to finish.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

// Fake timers must be in place before a test creates a player, or its picture times would run on
// the real clock.
beforeEach(() => {
  vi.useFakeTimers();
  video = new FakeVideo();
  lines = [];
  players = [];
});

// Players are disposed while the fake timers are still active, so nothing they scheduled outlives
// the test.
afterEach(() => {
  for (const p of players) p.dispose();
  vi.useRealTimers();
});

describe('banner playlist', () => {
  test('an empty playlist loops the default video, muted and without advancing at its end', async () => {
    const p = player([]);
    await p.start();
    await tick();
    expect(shown(p)).toBe(`video ${DEFAULT} (loop)`);
    video.reachEnd();
    await tick(60_000);
    // One entry after a reported end and another minute: the loop neither advances nor opens the
    // source again.
    expect(video.opened).toEqual([DEFAULT]);
  });

  test('pictures show for 7 s and videos to their end, then the list starts over', async () => {
    const p = player([img('a.png'), vid('b.mp4')]);
    await p.start();
    const seen = [shown(p)];
    // Checks the limit from both sides: at 6999 ms the picture is still up, and 1 ms later the
    // video has taken over.
    await tick(6999);
    expect(shown(p)).toBe('image a.png');
    await tick(1);
    seen.push(shown(p));
    // Far longer than the fake's 5 s duration, yet the video stays, because it ends by its
    // progress events and not by a timer.
    await tick(30_000);
    expect(shown(p)).toBe('video b.mp4');
    video.reachEnd();
    await tick();
    seen.push(shown(p));
    await tick(7000);
    seen.push(shown(p));
    expect(seen).toEqual(['image a.png', 'video b.mp4', 'image a.png', 'video b.mp4']);
    expect(video.opened).toEqual(['/media/b.mp4', '/media/b.mp4']);
  });

  test('one playlist video is opened anew for each round, never looped', async () => {
    const p = player([vid('only.mp4')]);
    await p.start();
    await tick();
    expect(video.loop).toBe(false);
    video.reachEnd();
    await tick();
    video.reachEnd();
    await tick();
    // The first opening plus one for each of the two ends.
    expect(video.opened).toEqual(['/media/only.mp4', '/media/only.mp4', '/media/only.mp4']);
  });

  test('many ticks at the end of a video move on once', async () => {
    const p = player([vid('a.mp4'), img('b.png'), img('c.png')]);
    await p.start();
    await tick();
    // Eight ticks in all. Were each end tick to count, the player would run past b.png.
    video.reachEnd();
    video.reachEnd();
    await tick();
    expect(shown(p)).toBe('image b.png');
  });

  test('a broken video fails once and is skipped after a short wait until the playlist changes', async () => {
    video.broken.add('/media/a.mp4');
    const p = player([vid('a.mp4'), img('b.png')]);
    await p.start();
    await tick();
    expect(shown(p)).toBe('loading');
    await tick(1000);
    expect(shown(p)).toBe('image b.png');
    // After b.png's 7 s the list wraps round to the broken video, which is passed over without
    // another attempt, so b.png shows again and `opened` still has one entry.
    await tick(7000);
    expect(shown(p)).toBe('image b.png');
    expect(video.opened).toEqual(['/media/a.mp4']);
    expect(lines).toContain('AdPlayer: skipping failed video — /media/a.mp4');

    // The entries are the same as before, yet setting them clears the memory of failures, and the
    // video is tried a second time.
    p.setPlaylist([vid('a.mp4'), img('b.png')]);
    await tick();
    expect(video.opened).toEqual(['/media/a.mp4', '/media/a.mp4']);
  });

  test('when every video is broken the default loops, and a new playlist tries them again', async () => {
    video.broken.add('/media/a.mp4');
    video.broken.add('/media/b.mp4');
    const p = player([vid('a.mp4'), vid('b.mp4')]);
    await p.start();
    // Long enough for both videos to fail and be skipped, each after a wait of at most 1 s.
    await tick(2500);
    expect(shown(p)).toBe(`video ${DEFAULT} (loop)`);
    expect(lines).toContain('AdPlayer: all video ads failed, showing default');
    await tick(60_000);
    expect(video.opened).toEqual(['/media/a.mp4', '/media/b.mp4', DEFAULT]);

    video.broken.clear();
    p.setPlaylist([vid('a.mp4'), vid('b.mp4')]);
    await tick();
    expect(shown(p)).toBe('video a.mp4');
  });

  // The first function prepares the fake before the start, the second acts once the video is open;
  // each row uses one and leaves the other empty.
  test.each<[string, (v: FakeVideo) => void, (v: FakeVideo) => void]>([
    ['fails while it plays', () => {}, (v) => v.failWhilePlaying()],
    ['refuses to play', (v) => v.failPlay.add('/media/a.mp4'), () => {}],
    ['reports no duration', (v) => v.durations.set('/media/a.mp4', 0), () => {}],
  ])('a video that %s is skipped, never a black banner for good', async (_, before, during) => {
    const p = player([vid('a.mp4'), img('b.png')]);
    before(video);
    await p.start();
    await tick();
    during(video);
    await tick(1000);
    expect(shown(p)).toBe('image b.png');
    // A second round of 7 s shows that the failed video stays skipped and is not merely delayed.
    await tick(7000);
    expect(shown(p)).toBe('image b.png');
  });

  test('a new playlist starts at its first entry, also in the middle of the old one', async () => {
    const p = player([img('1.png'), img('2.png'), img('3.png'), img('4.png')]);
    await p.start();
    // Three pictures at 7 s each, which brings the fourth on screen.
    await tick(21_000);
    expect(shown(p)).toBe('image 4.png');
    p.setPlaylist([img('x.png'), vid('y.mp4')]);
    // No tick in between: the banner applies a new list at once.
    expect(shown(p)).toBe('image x.png');
    expect(lines).toContain('AdPlayer [banner]: playlist updated — 2 item(s): [x.png, y.mp4]');
    await tick(7000);
    expect(shown(p)).toBe('video y.mp4');
  });

  test('a playlist that empties falls back to the default video', async () => {
    const p = player([vid('a.mp4')]);
    await p.start();
    await tick();
    p.setPlaylist([]);
    await tick();
    expect(shown(p)).toBe(`video ${DEFAULT} (loop)`);
  });
});

describe('banner pause and background', () => {
  test('a paused video keeps its place and plays on when resumed', async () => {
    const p = player([vid('a.mp4'), img('b.png')]);
    await p.start();
    await tick();
    p.setPaused(true);
    expect(video.playing).toBe(false);
    await tick(20_000);
    p.setPaused(false);
    expect(video.playing).toBe(true);
    expect(video.opened).toEqual(['/media/a.mp4']);
  });

  test('a paused picture gets a full 7 s again when resumed', async () => {
    const p = player([img('a.png'), img('b.png')]);
    await p.start();
    await tick(5000);
    p.setPaused(true);
    // The picture had 2 s left when it was paused. It outlasts the pause and then gets the full 7
    // s, not the remainder.
    await tick(30_000);
    expect(shown(p)).toBe('image a.png');
    p.setPaused(false);
    await tick(6999);
    expect(shown(p)).toBe('image a.png');
    await tick(1);
    expect(shown(p)).toBe('image b.png');
  });

  test('the background lets the video go; the same entry starts from its beginning on return', async () => {
    const p = player([img('a.png'), vid('b.mp4')]);
    await p.start();
    await tick(7000);
    // Unlike a pause, suspending closes the source, which is why b.mp4 appears twice in `opened`
    // at the end.
    p.setSuspended(true);
    expect(video.src).toBeNull();
    expect(shown(p)).toBe('loading');
    await tick(60_000);
    p.setSuspended(false);
    await tick();
    expect(shown(p)).toBe('video b.mp4');
    expect(video.opened).toEqual(['/media/b.mp4', '/media/b.mp4']);
  });

  test('gone to the background while paused, the entry is set up again when the ads resume', async () => {
    const p = player([vid('a.mp4')]);
    await p.start();
    await tick();
    p.setPaused(true);
    p.setSuspended(true);
    p.setSuspended(false);
    await tick();
    // Returning to the foreground is not enough while the pause still holds; the video opens only
    // once that is lifted too.
    expect(video.src).toBeNull();
    p.setPaused(false);
    await tick();
    expect(shown(p)).toBe('video a.mp4');
  });

  test('a video that fails while the page is in the background is not marked as failed', async () => {
    video.broken.add('/media/a.mp4');
    const p = player([vid('a.mp4'), img('b.png')]);
    // Not awaited, so the suspension arrives before the broken source can settle. Its error then
    // belongs to the background and must not mark the entry as failed.
    void p.start();
    p.setSuspended(true);
    await tick(10_000);
    video.broken.clear();
    p.setSuspended(false);
    await tick();
    expect(shown(p)).toBe('video a.mp4');
  });

  // Replaces the list, reaches an end and suspends in turn, since each of these must close the old
  // source first. The four openings are the start, the new list's c.mp4, a.mp4 after its end, and
  // a.mp4 again after the return.
  test('the element never holds two sources: each is let go before the next opens', async () => {
    // FakeVideo throws on a second source over an open one; a failure here would show as a stuck frame
    const p = player([vid('a.mp4'), img('b.png'), vid('c.mp4')]);
    await p.start();
    p.setPlaylist([vid('c.mp4'), vid('a.mp4')]);
    await tick();
    video.reachEnd();
    await tick();
    p.setSuspended(true);
    p.setSuspended(false);
    await tick();
    expect(shown(p)).toBe('video a.mp4');
    expect(video.opened).toEqual(['/media/a.mp4', '/media/c.mp4', '/media/a.mp4', '/media/a.mp4']);
  });
});

describe('full-screen overlay', () => {
  // Has its own default video, so a test can tell the overlay's fallback from the banner's.
  const overlay = (list: AdEntry[], more: Partial<AdPlayerOptions> = {}) =>
    player(list, { kind: 'fullscreen', defaultVideo: () => 'assets/videos/full.mp4', ...more });

  // Here the overlay differs from the banner, which falls back to its default video when the list
  // is empty.
  test('an empty playlist starts nothing', async () => {
    const p = overlay([]);
    await p.start();
    await tick(60_000);
    expect(shown(p)).toBe('loading');
    expect(video.opened).toEqual([]);
  });

  test("a lone broken video fails once, then the preset's default loops", async () => {
    video.broken.add('/media/a.mp4');
    const p = overlay([vid('a.mp4')]);
    await p.start();
    await tick(1000);
    expect(shown(p)).toBe('video assets/videos/full.mp4 (loop)');
    expect(lines).toContain('AdPlayer [fullscreen]: all video ads failed, showing default');
  });

  // If the old timer survived the emptied list, b.png would replace a.png after 7 s.
  test('a playlist that empties leaves the picture without its timer', async () => {
    const p = overlay([img('a.png'), img('b.png')]);
    await p.start();
    p.setPlaylist([]);
    await tick(60_000);
    expect(shown(p)).toBe('image a.png');
  });

  test('a playlist change applies after the next frame, and pause and background do nothing', async () => {
    let frame: (() => void) | null = null;
    // Keeps the callback instead of running it, so the test decides when the next frame comes.
    const p = overlay([img('a.png'), vid('b.mp4')], {
      deferPlaylistChange: (run) => {
        frame = run;
      },
    });
    await p.start();
    p.setPlaylist([img('x.png')]);
    expect(shown(p)).toBe('image a.png');
    // Until this call the old picture stays; the new list takes effect within it, without any
    // timer.
    frame!();
    expect(shown(p)).toBe('image x.png');
    p.setPaused(true);
    p.setSuspended(true);
    // With a single picture, a full round leads back to index 0, and x.png stays up although the
    // player was told to pause and suspend.
    await tick(7000);
    expect(shown(p)).toBe('image x.png');
    expect(p.state.currentIndex).toBe(0);
  });
});
