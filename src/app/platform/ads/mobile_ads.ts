/**
 * The ads SDK of the app: initialisation, banner sizes and banners, over an ad server reached by
 * HTTP. The library server's own house ads are the default ad server.
 */
import { API } from '../../../common/api';
import { ADS_ROUTES, DEFAULT_AD_UNIT_ID, type AdServerStatus } from '../../../common/ads';
import { readDisplayMetrics, type DisplayMetrics } from '../display_metrics';
import { AdSize, InlineAdaptiveSize, anchoredAdaptiveBannerHeight } from './ad_size';
import { AdManagerBannerAd, type AdServerConnection, type BannerAd, type BannerAdOptions } from './banner_ad';

/** Build settings: `VITE_AD_UNIT_ID` must name the unit the ad server is configured to fill. */
export const adsSettings = {
  adUnitId: (import.meta.env.VITE_AD_UNIT_ID as string | undefined) || DEFAULT_AD_UNIT_ID,
  serverUrl: (import.meta.env.VITE_AD_SERVER_URL as string | undefined) || API.ads,
};

/** The operations the banner views use; tests put a fake in its place. */
export interface AdsLayer {
  /** The anchored adaptive size for this width in the current orientation, or none when the height cannot be told. */
  getCurrentOrientationAnchoredAdaptiveBannerAdSize(width: number): Promise<AdSize | null>;
  /** A size `width` wide whose height the ad decides, up to `maxHeight`. */
  getInlineAdaptiveBannerAdSize(width: number, maxHeight: number): InlineAdaptiveSize;
  /** A banner for the ad unit, not yet loaded. */
  createAdManagerBannerAd(options: BannerAdOptions): BannerAd;
}

export interface InitializationStatus {
  readonly ready: boolean;
  readonly description: string;
}

export interface MobileAdsOptions {
  readonly serverUrl: string;
  readonly fetch: AdServerConnection['fetch'];
  readonly preloadImage: AdServerConnection['preloadImage'];
  readonly displayMetrics: () => DisplayMetrics;
}

function preloadInBrowser(url: string, signal: AbortSignal): Promise<void> {
  const img = new Image();
  img.src = url;
  signal.addEventListener('abort', () => img.removeAttribute('src'));
  return img.decode();
}

export class MobileAds implements AdsLayer {
  private static shared: MobileAds | undefined;
  private initialization: Promise<InitializationStatus> | undefined;
  private readonly connection: AdServerConnection;

  /** The SDK of the running app: the configured ad server, the browser's fetch and window. */
  static get instance(): MobileAds {
    MobileAds.shared ??= new MobileAds({
      serverUrl: adsSettings.serverUrl,
      fetch: (url, init) => fetch(url, init),
      preloadImage: preloadInBrowser,
      displayMetrics: () => readDisplayMetrics(),
    });
    return MobileAds.shared;
  }

  constructor(private readonly options: MobileAdsOptions) {
    this.connection = {
      serverUrl: options.serverUrl,
      fetch: options.fetch,
      preloadImage: options.preloadImage,
      initialized: () => this.initialization ?? Promise.resolve(),
    };
  }

  /** Checks that the ad server answers. Never fails: a server that does not answer is reported as not ready. */
  initialize(): Promise<InitializationStatus> {
    this.initialization ??= this.checkServer();
    return this.initialization;
  }

  private async checkServer(): Promise<InitializationStatus> {
    try {
      const url = new URL(`${this.options.serverUrl}${ADS_ROUTES.status}`, globalThis.location?.href);
      const res = await this.options.fetch(url.href, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) return { ready: false, description: `The ad server answered ${res.status}` };
      const status = (await res.json()) as AdServerStatus;
      return status.ready
        ? { ready: true, description: 'The ad server answers.' }
        : { ready: false, description: 'The ad server is not ready.' };
    } catch (err) {
      return { ready: false, description: `The ad server cannot be reached: ${String(err)}` };
    }
  }

  getCurrentOrientationAnchoredAdaptiveBannerAdSize(width: number): Promise<AdSize | null> {
    const height = anchoredAdaptiveBannerHeight(width, this.options.displayMetrics().height);
    return Promise.resolve(height === null ? null : new AdSize(width, height));
  }

  getInlineAdaptiveBannerAdSize(width: number, maxHeight: number): InlineAdaptiveSize {
    return new InlineAdaptiveSize(width, maxHeight);
  }

  createAdManagerBannerAd(options: BannerAdOptions): BannerAd {
    return new AdManagerBannerAd(this.connection, options);
  }
}
