/**
 * The banner views: `MySmartBanner`, the anchored banner under the mini player, and
 * `NowPlayingBanner`, the inline banner the now-playing page shows where a song has no artwork.
 * Their states hold the logic and run without a browser; the components only draw them.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  AdManagerAdRequest,
  AdWidget,
  MobileAds,
  adsSettings,
  slotOf,
  type AdSize,
  type BannerSize,
  type AdsLayer,
  type BannerAd,
} from '../platform/ads';
import {
  orientationOf,
  readDisplayMetrics,
  watchDisplayMetrics,
  type DisplayMetrics,
  type Orientation,
} from '../platform/display_metrics';
import { NO_LOGO_IMAGE } from './kelv';
import { unawaited } from '../platform/unawaited';

export type DebugLog = (line: string) => void;
// On purpose: the banners' loads and removals are traced on the console.
const debugConsole: DebugLog = (line) => console.log(line);

/** What both banner views' states share: the held banner, redraws, and removal. */
abstract class _BannerViewState {
  heldBanner: BannerAd | null = null;
  bannerLoaded = false;
  /** Counts loads and removals: a load overtaken by a newer one, or by removal, stops. */
  protected _generation = 0;
  protected _removed = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    protected readonly ads: AdsLayer,
    protected readonly log: DebugLog,
    protected readonly adUnitId: string,
  ) {}

  /** For `useSyncExternalStore`: called after every state change. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  protected setState(change: () => void): void {
    change();
    this._version++;
    for (const listener of this._listeners) listener();
  }

  /** Starts a load; the number it returns stays current until the next load or removal. */
  protected _beginLoad(): number | null {
    if (this._removed) return null;
    return ++this._generation;
  }

  protected _isCurrent(run: number): boolean {
    return run === this._generation;
  }

  /**
   * Forgets the held banner, then releases it and waits. Forgetting first means no view draws
   * a released ad while the release completes.
   */
  protected async _releaseHeld(): Promise<void> {
    const held = this.heldBanner;
    this.setState(() => {
      this.heldBanner = null;
      this.bannerLoaded = false;
    });
    await held?.dispose();
  }

  /** The view left the screen: release what it holds and stop any load under way. */
  dispose(): void {
    this._removed = true;
    this._generation++;
    const held = this.heldBanner;
    this.heldBanner = null;
    this.bannerLoaded = false;
    if (held) unawaited(held.dispose());
  }

  /**
   * Makes a banner of `size`, holds it and loads it. `onAdLoaded` hears of a load; a failure is
   * logged under `name`, and the banner is released and, if still held, forgotten.
   */
  protected async _loadBanner(
    size: BannerSize,
    name: string,
    onAdLoaded: (ad: BannerAd) => void,
  ): Promise<void> {
    const banner = this.ads.createAdManagerBannerAd({
      adUnitId: this.adUnitId,
      sizes: [size],
      request: new AdManagerAdRequest(),
      listener: {
        onAdLoaded,
        onAdFailedToLoad: (ad, error) => {
          this.log(`${name} failedToLoad: ${String(error)}`);
          unawaited(ad.dispose());
          if (ad === this.heldBanner) this.heldBanner = null;
        },
      },
    });
    this.heldBanner = banner;
    await banner.load();
  }

  /** True, and the banner released, when a newer load or a removal has replaced it since it was made. */
  protected _releaseIfStale(ad: BannerAd): boolean {
    if (ad === this.heldBanner) return false;
    unawaited(ad.dispose());
    return true;
  }
}

export class _MySmartBannerState extends _BannerViewState {
  constructor(ads: AdsLayer, log: DebugLog = debugConsole, adUnitId = adsSettings.adUnitId) {
    super(ads, log, adUnitId);
  }

  /** The view was shown, or the display metrics it reads changed. */
  didChangeDependencies(metrics: DisplayMetrics): void {
    this._removed = false;
    unawaited(this._loadAd(metrics));
  }

  async _loadAd(metrics: DisplayMetrics): Promise<void> {
    const run = this._beginLoad();
    if (run === null) return;
    if (this.heldBanner) await this._releaseHeld();
    if (!this._isCurrent(run)) return;

    const size = await this.ads.getCurrentOrientationAnchoredAdaptiveBannerAdSize(Math.trunc(metrics.width));
    if (!this._isCurrent(run)) return;
    if (!size) {
      this.log('Unable to get height of anchored banner.');
      return;
    }

    await this._loadBanner(size, 'Anchored adaptive banner', (ad) => {
      this.log(`${String(ad)} loaded: ${String(ad.responseInfo)}`);
      if (this._releaseIfStale(ad)) return;
      this.setState(() => {
        this.bannerLoaded = true;
      });
    });
  }

  /** The loaded banner and the box it is drawn in (the size it was requested with), or none. */
  build(): { ad: BannerAd; width: number; height: number } | null {
    const ad = this.heldBanner;
    const size = ad?.sizes[0];
    if (!ad || !this.bannerLoaded || !size) return null;
    return { ad, ...slotOf(size) };
  }
}

export type NowPlayingBannerView =
  { kind: 'ad'; ad: BannerAd; width: number; height: number } | { kind: 'placeholder' };

export class _NowPlayingBannerState extends _BannerViewState {
  platformSize: AdSize | null = null;
  _currentOrientation: Orientation;
  /** Fixed when the view is made: a rotation keeps the width the ad was first sized for. */
  readonly boxWidth: number;
  readonly requestWidth: number;

  constructor(
    ads: AdsLayer,
    metrics: DisplayMetrics,
    private readonly _afterDraw: (task: () => void) => void = (task) => setTimeout(task, 0),
    log: DebugLog = debugConsole,
    adUnitId = adsSettings.adUnitId,
  ) {
    super(ads, log, adUnitId);
    this._currentOrientation = metrics.orientation;
    this.boxWidth = metrics.width - 32;
    this.requestWidth = Math.floor(this.boxWidth);
  }

  /** The view was shown, or the display metrics it reads changed. */
  didChangeDependencies(metrics: DisplayMetrics): void {
    this._removed = false;
    this._currentOrientation = metrics.orientation;
    unawaited(this._loadAd());
  }

  async _loadAd(): Promise<void> {
    const run = this._beginLoad();
    if (run === null) return;
    await this._releaseHeld();
    if (!this._isCurrent(run)) return;
    this.setState(() => {
      this.platformSize = null;
    });

    const size = this.ads.getInlineAdaptiveBannerAdSize(this.requestWidth, this.requestWidth);
    await this._loadBanner(size, 'Inline adaptive banner', (ad) => unawaited(this._showLoaded(ad)));
  }

  /** A loaded banner is shown in the box of the size the ad server chose for it. */
  private async _showLoaded(ad: BannerAd): Promise<void> {
    this.log(`Inline adaptive banner loaded: ${String(ad.responseInfo)}`);
    const platformSize = await ad.getPlatformAdSize();
    if (this._releaseIfStale(ad)) return;
    if (!platformSize) {
      this.log(`Error: getPlatformAdSize() returned null for ${String(ad)}`);
      return;
    }
    this.setState(() => {
      this.bannerLoaded = true;
      this.platformSize = platformSize;
    });
  }

  /**
   * What to draw in the space the layout offers. A layout in another orientation than the one
   * the ad was loaded for shows the placeholder and reloads once this drawing pass is over.
   */
  _getAdWidget(space: { width: number; height: number }): NowPlayingBannerView {
    const orientation = orientationOf(space.width, space.height);
    if (
      orientation === this._currentOrientation &&
      this.heldBanner &&
      this.bannerLoaded &&
      this.platformSize
    ) {
      return { kind: 'ad', ad: this.heldBanner, width: this.boxWidth, height: this.platformSize.height };
    }
    if (orientation !== this._currentOrientation) {
      this._currentOrientation = orientation;
      this._afterDraw(() => unawaited(this._loadAd()));
    }
    return { kind: 'placeholder' };
  }
}

/** Runs the state's loads while the view is on screen and releases its banner when it leaves. */
function useBannerState<S extends _BannerViewState & { didChangeDependencies(m: DisplayMetrics): void }>(
  make: () => S,
): S {
  const [state] = useState(make);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    const stopWatching = watchDisplayMetrics((metrics) => state.didChangeDependencies(metrics));
    return () => {
      stopWatching();
      state.dispose();
    };
  }, [state]);
  return state;
}

/** The anchored adaptive banner, as wide as the screen; takes no space while no ad is loaded. */
export function MySmartBanner() {
  const state = useBannerState(() => new _MySmartBannerState(MobileAds.instance));
  const shown = state.build();
  if (!shown) return null;
  return (
    <div data-testid="anchored-banner" style={{ width: shown.width, height: shown.height, flexShrink: 0 }}>
      <AdWidget ad={shown.ad} />
    </div>
  );
}

/** The inline adaptive banner: fills the space it is given, showing the placeholder until an ad is ready. */
export function NowPlayingBanner() {
  const state = useBannerState(() => new _NowPlayingBannerState(MobileAds.instance, readDisplayMetrics()));
  const box = useRef<HTMLDivElement>(null);
  const [space, setSpace] = useState<{ width: number; height: number } | null>(null);

  useEffect(() => {
    const node = box.current;
    if (!node) return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const { width, height } = entry.contentRect;
      setSpace((prev) => (prev?.width === width && prev.height === height ? prev : { width, height }));
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const shown: NowPlayingBannerView = space ? state._getAdWidget(space) : { kind: 'placeholder' };
  return (
    <div
      ref={box}
      data-testid="now-playing-banner"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {shown.kind === 'ad' ? (
        <div style={{ width: shown.width, height: shown.height, flexShrink: 0 }}>
          <AdWidget ad={shown.ad} />
        </div>
      ) : (
        <img src={NO_LOGO_IMAGE} alt="" />
      )}
    </div>
  );
}
