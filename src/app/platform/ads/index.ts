/** The ads SDK: sizes, banners, the ad view and the SDK instance with its settings. */
export { AdSize, InlineAdaptiveSize, anchoredAdaptiveBannerHeight, slotOf, type BannerSize } from './ad_size';
export {
  AdManagerAdRequest,
  LoadAdError,
  ResponseInfo,
  type BannerAd,
  type BannerAdListener,
  type BannerAdOptions,
  type LoadedCreative,
} from './banner_ad';
export { AdWidget } from './ad_widget';
export { MobileAds, adsSettings, type AdsLayer, type InitializationStatus } from './mobile_ads';
