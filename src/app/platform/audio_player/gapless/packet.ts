/** One coded unit of audio as a container holds it, with the number of samples it decodes to. */
export interface Packet {
  readonly data: Uint8Array;
  readonly samples: number;
}
