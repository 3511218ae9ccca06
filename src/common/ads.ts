/**
 * The house-ads protocol between the app's ads layer and an ad server (by default the library
 * server's own, under `API.ads`). Sizes are logical pixels.
 */

/** The ad unit both halves use unless configured otherwise. */
export const DEFAULT_AD_UNIT_ID = 'kelvo-house-banner';

export const ADS_ROUTES = {
  /** `GET ?unit=U&width=W&height=H`: the best creative that fits a W × H slot, or no fill. */
  banner: '/banner',
  /** `GET /:name`: the image of one creative. */
  creative: '/creative',
  /** `GET`: whether the ad server answers. */
  status: '/status',
} as const;

export interface HouseCreative {
  /** Image address, relative to the ad server's banner route or absolute. */
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** Where a tap on the ad leads (http or https only); absent when the ad has no target. */
  readonly clickUrl?: string;
}

export type BannerResponse =
  | { readonly filled: true; readonly responseId: string; readonly creative: HouseCreative }
  | { readonly filled: false; readonly responseId: string; readonly reason: string };

export interface AdServerStatus {
  readonly ready: boolean;
}

/** True for an http or https address: what a tap on an ad may open and an ad image may come from. */
export function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
