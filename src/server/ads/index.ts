/**
 * The house-ads server: answers the app's banner requests for the configured ad unit with a
 * creative from the creative folder, and serves the creatives' images. Register it under
 * `API.ads`. Creatives are served as raster images only, with headers that stop a browser from
 * reading one as anything else, so no creative can run script in the app's origin.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ADS_ROUTES, type BannerResponse } from '../../common/ads';
import { errorAnswers, HttpError } from '../http/errors';
import { rawBody } from '../http/raw_body';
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

const Size = Type.Integer({ minimum: 1, maximum: 10000 });

const bannerSchema = {
  querystring: Type.Object({
    unit: Type.String({ minLength: 1, maxLength: 200 }),
    width: Size,
    height: Size,
  }),
  response: {
    200: Type.Object({
      filled: Type.Boolean(),
      responseId: Type.String(),
      reason: Type.Optional(Type.String()),
      creative: Type.Optional(
        Type.Object({
          url: Type.String(),
          width: Type.Integer(),
          height: Type.Integer(),
          clickUrl: Type.Optional(Type.String()),
        }),
      ),
    }),
    ...errorAnswers(400, 401, 404),
  },
};

const creativeSchema = {
  params: Type.Object({ name: Type.String({ minLength: 1, maxLength: 255 }) }),
  response: { 200: rawBody(), ...errorAnswers(400, 401, 404) },
};

const statusSchema = {
  response: { 200: Type.Object({ ready: Type.Optional(Type.Boolean()) }), ...errorAnswers(401) },
};

export const houseAds: FastifyPluginAsyncTypebox<HouseAdsOptions> = async (app, options) => {
  const folder = new CreativeFolder(options.creativesFolder, options.log);
  let requests = 0;

  app.get(ADS_ROUTES.banner, { schema: bannerSchema }, async (request, reply): Promise<BannerResponse> => {
    const { unit, width, height } = request.query;
    if (unit !== options.adUnitId) {
      throw new HttpError(404, `Unknown ad unit "${unit}"`);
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
  });

  app.get(`${ADS_ROUTES.creative}/:name`, { schema: creativeSchema }, async (request, reply) => {
    const creative = await folder.find(request.params.name);
    if (!creative) throw new HttpError(404, 'No such creative');
    const body = await creative.read();
    return reply.headers(CREATIVE_HEADERS).type(creative.contentType).send(body);
  });

  app.get(ADS_ROUTES.status, { schema: statusSchema }, () => ({ ready: true }));
};
