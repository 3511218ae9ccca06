/** One label/value row of the song-detail table. */
export class MIKV {
  constructor(
    readonly label: string,
    readonly value: string,
  ) {}
}
