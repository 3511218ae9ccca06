/**
 * Banner ads fetched from an ad server over HTTP. Loading asks the server for the unit's creative
 * that fits each accepted size in turn, then waits until the image has been fetched and decoded,
 * so a banner reported as loaded draws at once.
 */
import { ADS_ROUTES, isWebAddress, type BannerResponse } from '../../../common/ads';
import { AdSize, slotOf, type BannerSize } from './ad_size';
import { unawaited } from '../unawaited';

/** What a banner needs of the SDK that made it. */
export interface AdServerConnection {
  /** Base address of the ad server: absolute, or relative to the page. */
  readonly serverUrl: string;
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
  /** Resolves once the image at `url` can be drawn at once. */
  preloadImage(url: string, signal: AbortSignal): Promise<void>;
  /** Settles when the SDK's initialisation has (successfully or not); loads wait for it. */
  initialized(): Promise<unknown>;
}

/** The ad server's account of one answer. */
export class ResponseInfo {
  constructor(
    readonly responseId: string,
    readonly adServer: string,
  ) {}

  toString(): string {
    return `ResponseInfo(responseId: ${this.responseId}, adServer: ${this.adServer})`;
  }
}

/** Why a banner did not load. Codes: 0 internal error, 1 invalid request, 2 network error, 3 no fill. */
export class LoadAdError {
  readonly domain = 'kelvo.ads';

  constructor(
    readonly code: 0 | 1 | 2 | 3,
    readonly message: string,
    readonly responseInfo: ResponseInfo | null = null,
  ) {}

  toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message}, responseInfo: ${String(this.responseInfo)})`;
  }
}

/** A request with no keywords, targeting or extras: the house ad server takes none. */
export class AdManagerAdRequest {
  toString(): string {
    return 'AdManagerAdRequest()';
  }
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: LoadAdError): void;
}

export interface BannerAdOptions {
  readonly adUnitId: string;
  /** Accepted sizes, tried in order. */
  readonly sizes: readonly BannerSize[];
  readonly request: AdManagerAdRequest;
  readonly listener: BannerAdListener;
}

/** What a loaded banner draws. */
export interface LoadedCreative {
  readonly imageUrl: string;
  readonly width: number;
  readonly height: number;
  readonly clickUrl?: string;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly sizes: readonly BannerSize[];
  readonly responseInfo: ResponseInfo | null;
  /** True once `load` has been called. */
  readonly loadStarted: boolean;
  /** The creative while the banner is loaded and not released. */
  readonly creative: LoadedCreative | null;
  /** Starts loading; completes once the request is under way. The outcome comes through the listener. */
  load(): Promise<void>;
  /** The size of the loaded ad, or none. */
  getPlatformAdSize(): Promise<AdSize | null>;
  /** Frees the ad; no listener call follows. Releasing twice is harmless. */
  dispose(): Promise<void>;
  /** Claims the banner for one ad view; false when another view shows it. */
  attachView(view: object): boolean;
  detachView(view: object): void;
  toString(): string;
}

function pageAddress(): string | undefined {
  return globalThis.location?.href;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export class AdManagerBannerAd implements BannerAd {
  private phase: 'new' | 'loading' | 'loaded' | 'failed' | 'disposed' = 'new';
  private readonly abort = new AbortController();
  private loaded: LoadedCreative | null = null;
  private info: ResponseInfo | null = null;
  private view: object | null = null;

  constructor(
    private readonly server: AdServerConnection,
    private readonly options: BannerAdOptions,
  ) {
    if (options.sizes.length === 0) throw new RangeError('A banner needs at least one size');
  }

  get adUnitId(): string {
    return this.options.adUnitId;
  }

  get sizes(): readonly BannerSize[] {
    return this.options.sizes;
  }

  get responseInfo(): ResponseInfo | null {
    return this.info;
  }

  get loadStarted(): boolean {
    return this.phase !== 'new';
  }

  get creative(): LoadedCreative | null {
    return this.phase === 'loaded' ? this.loaded : null;
  }

  load(): Promise<void> {
    if (this.phase === 'new') {
      this.phase = 'loading';
      unawaited(this.fetchAd());
    }
    return Promise.resolve();
  }

  getPlatformAdSize(): Promise<AdSize | null> {
    const c = this.creative;
    return Promise.resolve(c ? new AdSize(c.width, c.height) : null);
  }

  dispose(): Promise<void> {
    if (this.phase !== 'disposed') {
      this.phase = 'disposed';
      this.abort.abort();
      this.loaded = null;
      this.view = null;
    }
    return Promise.resolve();
  }

  attachView(view: object): boolean {
    if (this.view && this.view !== view) return false;
    this.view = view;
    return true;
  }

  detachView(view: object): void {
    if (this.view === view) this.view = null;
  }

  toString(): string {
    return `AdManagerBannerAd(adUnitId: ${this.adUnitId}, sizes: [${this.sizes.join(', ')}])`;
  }

  private async fetchAd(): Promise<void> {
    let outcome: LoadedCreative | LoadAdError;
    try {
      outcome = await this.requestCreative();
    } catch (err) {
      outcome = new LoadAdError(0, `Internal error: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (this.phase === 'disposed') return;
    if (outcome instanceof LoadAdError) {
      this.phase = 'failed';
      this.options.listener.onAdFailedToLoad(this, outcome);
    } else {
      this.phase = 'loaded';
      this.loaded = outcome;
      this.options.listener.onAdLoaded(this);
    }
  }

  /** The first accepted size the server fills, or the error that ends the load. */
  private async requestCreative(): Promise<LoadedCreative | LoadAdError> {
    await this.server.initialized();
    const { signal } = this.abort;
    let noFill: LoadAdError | undefined;
    for (const size of this.sizes) {
      const slot = slotOf(size);
      const url = new URL(`${this.server.serverUrl}${ADS_ROUTES.banner}`, pageAddress());
      url.searchParams.set('unit', this.adUnitId);
      url.searchParams.set('width', String(Math.floor(slot.width)));
      url.searchParams.set('height', String(Math.floor(slot.height)));

      let res: Response;
      try {
        res = await this.server.fetch(url.href, { signal });
      } catch (err) {
        return new LoadAdError(2, `Network error: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!res.ok) {
        const detail = (await res.text().catch(() => '')).slice(0, 200);
        return res.status >= 500
          ? new LoadAdError(0, `Internal error: the ad server answered ${res.status} ${detail}`)
          : new LoadAdError(1, `Invalid request: the ad server answered ${res.status} ${detail}`);
      }
      const body = (await res.json()) as BannerResponse;
      const info = new ResponseInfo(String(body.responseId), this.server.serverUrl);
      this.info = info;
      if (!body.filled) {
        noFill = new LoadAdError(3, body.reason || 'No fill.', info);
        continue;
      }
      const { creative } = body;
      if (!isWholeNumber(creative.width) || !isWholeNumber(creative.height)) {
        return new LoadAdError(0, 'Internal error: the ad has no valid size', info);
      }
      if (creative.width > slot.width || creative.height > slot.height) {
        return new LoadAdError(0, `Internal error: the ad is larger than ${String(size)}`, info);
      }
      const imageUrl = new URL(creative.url, url).href;
      if (!isWebAddress(imageUrl))
        return new LoadAdError(0, 'Internal error: the ad image is not a web address', info);
      try {
        await this.server.preloadImage(imageUrl, signal);
      } catch (err) {
        return new LoadAdError(0, `Internal error: the ad image did not load: ${String(err)}`, info);
      }
      return {
        imageUrl,
        width: creative.width,
        height: creative.height,
        // The ad server is not trusted to send only web addresses.
        ...(creative.clickUrl && isWebAddress(creative.clickUrl) ? { clickUrl: creative.clickUrl } : {}),
      };
    }
    return noFill ?? new LoadAdError(3, 'No fill.');
  }
}
