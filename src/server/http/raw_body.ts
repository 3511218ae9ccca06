/**
 * The schema of a body sent as bytes: Fastify sends a Buffer or a stream as it is, without
 * serializing it, so the schema says what the bytes hold and the type is what the handler sends.
 */
import type { Readable } from 'node:stream';
import { Type, type TSchema, type TUnsafe } from 'typebox';

export function rawBody(content: TSchema = Type.Unknown()): TUnsafe<Buffer | Readable> {
  return Type.Unsafe<Buffer | Readable>(content);
}
