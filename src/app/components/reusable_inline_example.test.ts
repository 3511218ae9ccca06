/*
 * Checks how the two banner states request, show, replace and release ads, against a fake ads
 * layer that touches no network. A factory for each state wires it to the fake and to a log array,
 * and returns `show`, which hands it display metrics as a rotation would, and `isShown`. The usual
 * order is `show`, then `settle` so that the promised steps finish and the banner exists, then
 * `succeed` or `fail` on `ads.last` to play the ad server's answer. As both factories return those
 * shared members, the lifetime tests at the end run unchanged on either state.
 */
import { describe, expect, it } from 'vitest';
import {
  AdSize,
  InlineAdaptiveSize,
  LoadAdError,
  ResponseInfo,
  type AdsLayer,
  type BannerAd,
  type BannerAdOptions,
  type BannerSize,
} from '../platform/ads';
import type { DisplayMetrics } from '../platform/display_metrics';
import { _MySmartBannerState, _NowPlayingBannerState } from './reusable_inline_example';

const UNIT = 'unit-under-test';
const portrait: DisplayMetrics = { width: 392, height: 860, orientation: 'portrait', bottomInset: 0 };
const landscape: DisplayMetrics = { width: 600, height: 392, orientation: 'landscape', bottomInset: 0 };

/** A banner the test answers by hand. */
class FakeBanner implements BannerAd {
  loadStarted = false;
  /**
   * A count rather than a flag, so that a test can tell one release from two.
   */
  releases = 0;
  readonly responseInfo = new ResponseInfo('response-7', 'fake-server');
  readonly creative = null;

  constructor(
    private readonly options: BannerAdOptions,
    private readonly platformSize: AdSize | null,
  ) {}

  get adUnitId() {
    return this.options.adUnitId;
  }
  get sizes(): readonly BannerSize[] {
    return this.options.sizes;
  }
  get released() {
    return this.releases > 0;
  }
  load() {
    this.loadStarted = true;
    return Promise.resolve();
  }
  /**
   * Calls the listener synchronously and does not look at `released`, so a test can also deliver
   * an answer that comes after the banner was disposed of.
   */
  succeed() {
    this.options.listener.onAdLoaded(this);
  }
  fail(error = new LoadAdError(3, 'No fill.')) {
    this.options.listener.onAdFailedToLoad(this, error);
  }
  /**
   * Answers with the size given at construction: a test that wants another one sets
   * `ads.platformSize` before the banner is made.
   */
  getPlatformAdSize() {
    return Promise.resolve(this.platformSize);
  }
  dispose() {
    this.releases++;
    return Promise.resolve();
  }
  attachView() {
    return true;
  }
  detachView() {}
  toString() {
    return `FakeBanner(${this.sizes.join(', ')})`;
  }
}

/**
 * An ads layer that keeps each banner it makes, released ones included, so that tests can inspect
 * a banner after its state has let go of it. The two size fields are what it answers next; null
 * stands for a size that cannot be told.
 */
class FakeAds implements AdsLayer {
  readonly banners: FakeBanner[] = [];
  readonly anchoredWidths: number[] = [];
  anchoredHeight: number | null = 61;
  platformSize: AdSize | null = new AdSize(300, 250);

  /**
   * Throws when there is no banner, so a test that reads it before the load got that far fails
   * with a clear message instead of on an undefined value.
   */
  get last(): FakeBanner {
    const banner = this.banners.at(-1);
    if (!banner) throw new Error('no banner was made');
    return banner;
  }
  getCurrentOrientationAnchoredAdaptiveBannerAdSize(width: number) {
    this.anchoredWidths.push(width);
    return Promise.resolve(this.anchoredHeight === null ? null : new AdSize(width, this.anchoredHeight));
  }
  getInlineAdaptiveBannerAdSize(width: number, maxHeight: number) {
    return new InlineAdaptiveSize(width, maxHeight);
  }
  createAdManagerBannerAd(options: BannerAdOptions) {
    const banner = new FakeBanner(options, this.platformSize);
    this.banners.push(banner);
    return banner;
  }
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function smartBanner() {
  const ads = new FakeAds();
  const log: string[] = [];
  const state = new _MySmartBannerState(ads, (line) => log.push(line), UNIT);
  return {
    ads,
    log,
    state,
    show: (m = portrait) => state.didChangeDependencies(m),
    isShown: () => state.build() !== null,
  };
}

function nowPlayingBanner(metrics = portrait) {
  const ads = new FakeAds();
  const log: string[] = [];
  // Tasks meant for after the drawing pass are only collected here; a test runs them itself, and
  // so decides when that pass ends.
  const afterDraw: Array<() => void> = [];
  const state = new _NowPlayingBannerState(
    ads,
    metrics,
    (task) => afterDraw.push(task),
    (line) => log.push(line),
    UNIT,
  );
  // The layout `isShown` draws in: 392 − 32 = 360 each way on the portrait screen. Asking is not a
  // plain read, since `_getAdWidget` can itself schedule a reload when the layout's orientation
  // differs.
  const square = { width: metrics.width - 32, height: metrics.width - 32 };
  return {
    ads,
    log,
    state,
    afterDraw,
    show: (m = metrics) => state.didChangeDependencies(m),
    isShown: () => state._getAdWidget(square).kind === 'ad',
  };
}

describe('MySmartBanner', () => {
  it('requests the anchored size for the whole-pixel width and shows the ad in that box once loaded', async () => {
    const { ads, log, state, show } = smartBanner();
    // 392.7 tells cutting off the fraction from rounding, which would request 393.
    show({ ...portrait, width: 392.7 });
    await settle();
    expect(ads.anchoredWidths).toEqual([392]);
    expect(ads.last.adUnitId).toBe(UNIT);
    expect(ads.last.loadStarted).toBe(true);
    expect(state.build()).toBeNull();

    ads.last.succeed();
    expect(log).toEqual([
      `FakeBanner(AdSize(392 × 61)) loaded: ResponseInfo(responseId: response-7, adServer: fake-server)`,
    ]);
    expect(state.build()).toEqual({ ad: ads.last, width: 392, height: 61 });
  });

  it('empties on rotation and shows a new banner for the new width once it has loaded', async () => {
    const { ads, state, show } = smartBanner();
    show();
    await settle();
    const first = ads.last;
    first.succeed();

    show(landscape);
    // Checked before `settle`: the old ad must be gone at once, not only when its successor is
    // ready.
    expect(state.build()).toBeNull();
    await settle();
    expect(first.released).toBe(true);
    expect(ads.anchoredWidths).toEqual([392, 600]);
    ads.last.succeed();
    expect(state.build()).toMatchObject({ ad: ads.last, width: 600, height: 61 });
  });

  it('shows no banner area and says so when the anchored height cannot be told', async () => {
    const { ads, log, state, show } = smartBanner();
    ads.anchoredHeight = null;
    show();
    await settle();
    expect(log).toEqual(['Unable to get height of anchored banner.']);
    expect(ads.banners).toHaveLength(0);
    expect(state.build()).toBeNull();
  });

  it('writes the failure line with the error', async () => {
    const { ads, log, show } = smartBanner();
    show();
    await settle();
    ads.last.fail(new LoadAdError(2, 'Network error: offline'));
    expect(log).toEqual([
      'Anchored adaptive banner failedToLoad: LoadAdError(code: 2, domain: kelvo.ads, message: Network error: offline, responseInfo: null)',
    ]);
  });
});

describe('NowPlayingBanner', () => {
  it('on a 392-wide screen requests 360 × 360, draws 360 wide, and keeps 360 after a rotation', async () => {
    const { ads, log, state, show } = nowPlayingBanner();
    expect([state.boxWidth, state.requestWidth]).toEqual([360, 360]);
    show();
    await settle();
    expect(ads.last.sizes).toEqual([new InlineAdaptiveSize(360, 360)]);
    ads.last.succeed();
    // Needed after `succeed` too, because this state waits for the promised platform size before
    // it shows the ad.
    await settle();
    expect(log).toEqual([
      'Inline adaptive banner loaded: ResponseInfo(responseId: response-7, adServer: fake-server)',
    ]);
    // The height comes from the platform size, 300 × 250, while the width stays that of the box,
    // 360 rather than 300.
    expect(state._getAdWidget({ width: 360, height: 360 })).toEqual({
      kind: 'ad',
      ad: ads.last,
      width: 360,
      height: 250,
    });

    show(landscape);
    await settle();
    expect(ads.banners).toHaveLength(2);
    // Had the width been taken anew from the landscape metrics, it would be 600 − 32 = 568.
    expect(ads.last.sizes).toEqual([new InlineAdaptiveSize(360, 360)]);
  });

  it('keeps the fractional box width but requests whole pixels', () => {
    const { state } = nowPlayingBanner({ ...portrait, width: 392.5 });
    expect([state.boxWidth, state.requestWidth]).toEqual([360.5, 360]);
  });

  it('keeps the placeholder and writes the error line when the ad reports no platform size', async () => {
    const { ads, log, state, show, isShown } = nowPlayingBanner();
    ads.platformSize = null;
    show();
    await settle();
    ads.last.succeed();
    await settle();
    expect(isShown()).toBe(false);
    expect(state.bannerLoaded).toBe(false);
    expect(log.at(-1)).toBe(
      'Error: getPlatformAdSize() returned null for FakeBanner(InlineAdaptiveSize(360 × at most 360))',
    );
  });

  it('writes the failure line with the error', async () => {
    const { ads, log, show } = nowPlayingBanner();
    show();
    await settle();
    ads.last.fail();
    expect(log).toEqual([
      'Inline adaptive banner failedToLoad: LoadAdError(code: 3, domain: kelvo.ads, message: No fill., responseInfo: null)',
    ]);
  });

  it('shows the placeholder in a layout of another orientation and reloads after the drawing pass', async () => {
    const { ads, state, show, afterDraw } = nowPlayingBanner();
    show();
    await settle();
    const first = ads.last;
    first.succeed();
    await settle();

    // 700 × 360 is wider than high, so it counts as landscape while the loaded ad was for
    // portrait. Drawing only notes the new orientation and queues one reload; no banner is made
    // until the queued task runs.
    expect(state._getAdWidget({ width: 700, height: 360 })).toEqual({ kind: 'placeholder' });
    expect(state._currentOrientation).toBe('landscape');
    expect(ads.banners).toHaveLength(1);
    expect(afterDraw).toHaveLength(1);
    afterDraw[0]?.();
    await settle();
    expect(first.released).toBe(true);
    expect(ads.banners).toHaveLength(2);
    // Drawn again in the same layout, nothing more is scheduled.
    state._getAdWidget({ width: 700, height: 360 });
    expect(afterDraw).toHaveLength(1);
  });

  it('does not load after removal when a reload was scheduled before it', async () => {
    const { ads, state, show, afterDraw } = nowPlayingBanner();
    show();
    await settle();
    state._getAdWidget({ width: 700, height: 360 });
    state.dispose();
    // The queued task outlives the state, so it has to find out for itself that the state was
    // disposed of.
    afterDraw[0]?.();
    await settle();
    expect(ads.banners).toHaveLength(1);
  });
});

// The second factory is wrapped because it takes optional metrics; this way both are called
// without arguments.
describe.each([
  ['MySmartBanner', smartBanner],
  ['NowPlayingBanner', () => nowPlayingBanner()],
])('%s banner lifetime', (_name, make) => {
  it('releases a banner that failed to load and stays empty', async () => {
    const { ads, state, show, isShown } = make();
    show();
    await settle();
    ads.last.fail();
    await settle();
    expect(ads.last.released).toBe(true);
    expect(state.heldBanner).toBeNull();
    expect(isShown()).toBe(false);
  });

  it('releases the held banner when the view is removed', async () => {
    const { ads, state, show } = make();
    show();
    await settle();
    ads.last.succeed();
    await settle();
    state.dispose();
    expect(ads.last.releases).toBe(1);
    expect(state.heldBanner).toBeNull();
  });

  it('releases the previous banner before a new load requests another', async () => {
    const { ads, show, isShown } = make();
    show();
    await settle();
    const first = ads.last;
    show();
    // Before `settle`, so the release must happen within the call that starts the new load.
    expect(first.released).toBe(true);
    await settle();
    expect(ads.banners).toHaveLength(2);
    expect(ads.last.released).toBe(false);
    // The released banner's late answer changes nothing.
    first.succeed();
    await settle();
    expect(isShown()).toBe(false);
    ads.last.succeed();
    await settle();
    expect(isShown()).toBe(true);
  });

  it('holds only the newest banner when loads start back to back', async () => {
    const { ads, state, show } = make();
    show();
    show(landscape);
    show();
    await settle();
    // Counts banners made, not held: the two overtaken loads must stop before creating one.
    expect(ads.banners).toHaveLength(1);
    expect(state.heldBanner).toBe(ads.last);
  });

  it('makes no banner when removed while a load is under way', async () => {
    const { ads, state, show } = make();
    show();
    state.dispose();
    await settle();
    // Filters on `released`, as the point is that nothing stays held after removal.
    expect(ads.banners.filter((b) => !b.released)).toHaveLength(0);
  });
});
