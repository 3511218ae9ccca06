/** The checksums of FLAC frames, table-driven, MSB first. */

function table(poly: number, bits: 8 | 16): Uint32Array {
  const top = 2 ** (bits - 1);
  const out = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i * 2 ** (bits - 8);
    for (let k = 0; k < 8; k++) {
      const shifted = crc >= top ? (crc * 2 - 2 ** bits) ^ poly : crc * 2;
      crc = shifted >>> 0;
    }
    out[i] = crc;
  }
  return out;
}

const CRC8 = table(0x07, 8);
const CRC16 = table(0x8005, 16);

/** FLAC frame headers. */
export function crc8(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let crc = 0;
  for (let i = from; i < to; i++) crc = CRC8[crc ^ (bytes[i] as number)] as number;
  return crc;
}

/** FLAC frames: one byte more into a running checksum. */
export function crc16Step(crc: number, byte: number): number {
  return ((crc << 8) & 0xffff) ^ (CRC16[(crc >> 8) ^ byte] as number);
}

export function crc16(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let crc = 0;
  for (let i = from; i < to; i++) crc = crc16Step(crc, bytes[i] as number);
  return crc;
}
