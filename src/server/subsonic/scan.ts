/** The library scan: its status, and a scan started on request. */
import type { FastifyInstance } from 'fastify';
import { unawaited } from '../log';
import { endpoint } from './endpoint';
import type { SubsonicServices } from './services';

export function scanEndpoints(app: FastifyInstance, { ctx }: SubsonicServices): void {
  endpoint(app, 'getScanStatus', {}, () => ({ scanStatus: ctx.library.scanStatus() }));

  endpoint(app, 'startScan', {}, () => {
    unawaited(ctx.library.rescan(), ctx.log, 'Library: the scan asked for failed');
    return { scanStatus: ctx.library.scanStatus() };
  });
}
