/** The library scan: its status, and a scan started on request. */
import type { FastifyInstance } from 'fastify';
import { endpoint } from './endpoint';
import type { SubsonicServices } from './services';

export function scanEndpoints(app: FastifyInstance, { ctx }: SubsonicServices): void {
  endpoint(app, 'getScanStatus', {}, () => ({ scanStatus: ctx.library.scanStatus() }));

  endpoint(app, 'startScan', {}, () => {
    ctx.library
      .rescan()
      .catch((error) => ctx.log.warn(`Library: the scan asked for failed: ${String(error)}`));
    return { scanStatus: ctx.library.scanStatus() };
  });
}
