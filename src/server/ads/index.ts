/**
 * The house-ads server: answers the app's banner requests for the configured ad unit with a
 * creative from the creative folder, and serves the creatives' images. Register it under
 * `API.ads`. Creatives are served as raster images only, with headers that stop a browser from
 * reading one as anything else, so no creative can run script in the app's origin.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { ADS_ROUTES, type BannerResponse } from '../../common/ads';
import type { Log } from '../log';
import { CreativeFolder } from './creatives';
import { pickCreative } from './pick_creative';

export interface HouseAdsOptions {
  /** The one ad unit this server fills. */
  adUnitId: string;
  /** Folder of the creatives. */
  creativesFolder: string;
  log: Log;
}

const CREATIVE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'content-disposition': 'inline',
  'cache-control': 'private, max-age=86400',
};

const sizeSchema = { type: 'integer', minimum: 1, maximum: 10000 } as const;

const bannerSchema = {
  querystring: {
    type: 'object',
    required: ['unit', 'width', 'height'],
    properties: {
      unit: { type: 'string', minLength: 1, maxLength: 200 },
      width: sizeSchema,
      height: sizeSchema,
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['filled', 'responseId'],
      properties: {
        filled: { type: 'boolean' },
        responseId: { type: 'string' },
        reason: { type: 'string' },
        creative: {
          type: 'object',
          required: ['url', 'width', 'height'],
          properties: {
            url: { type: 'string' },
            width: { type: 'integer' },
            height: { type: 'integer' },
            clickUrl: { type: 'string' },
          },
        },
      },
    },
  },
} as const;

const creativeSchema = {
  params: {
    type: 'object',
    required: ['name'],
    properties: { name: { type: 'string', minLength: 1, maxLength: 255 } },
  },
} as const;

export const houseAds: FastifyPluginAsync<HouseAdsOptions> = async (app, options) => {
  const folder = new CreativeFolder(options.creativesFolder, options.log);
  let requests = 0;

  app.get<{ Querystring: { unit: string; width: number; height: number } }>(
    ADS_ROUTES.banner,
    { schema: bannerSchema },
    async (request, reply): Promise<BannerResponse> => {
      const { unit, width, height } = request.query;
      if (unit !== options.adUnitId) {
        throw Object.assign(new Error(`Unknown ad unit "${unit}"`), { statusCode: 404 });
      }
      void reply.header('cache-control', 'no-store');
      const responseId = randomUUID();
      const creative = pickCreative(await folder.list(), { width, height }, requests++);
      if (!creative) return { filled: false, responseId, reason: 'No fill.' };
      // Relative to this route, so the answer holds under whatever prefix the plugin sits.
      const url = `.${ADS_ROUTES.creative}/${encodeURIComponent(creative.name)}?v=${encodeURIComponent(creative.version)}`;
      return {
        filled: true,
        responseId,
        creative: {
          url,
          width: creative.width,
          height: creative.height,
          ...(creative.clickUrl ? { clickUrl: creative.clickUrl } : {}),
        },
      };
    },
  );

  app.get<{ Params: { name: string } }>(
    `${ADS_ROUTES.creative}/:name`,
    { schema: creativeSchema },
    async (request, reply) => {
      const creative = await folder.find(request.params.name);
      if (!creative) {
        throw Object.assign(new Error('No such creative'), { statusCode: 404 });
      }
      const body = await creative.read();
      return reply.headers(CREATIVE_HEADERS).type(creative.contentType).send(body);
    },
  );

  app.get(
    ADS_ROUTES.status,
    { schema: { response: { 200: { type: 'object', properties: { ready: { type: 'boolean' } } } } } },
    async () => ({ ready: true }),
  );
};
