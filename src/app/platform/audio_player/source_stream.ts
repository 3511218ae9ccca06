/**
 * Where a media element fetches a source from. A file the element seeks in itself. A restartable
 * stream is made for the element from a point into the song (a live transcode): it has no known
 * length and takes no byte ranges, so a seek the element cannot make within what it holds loads
 * the stream again from the new point, and positions count from that point. Its length is the
 * one given (the library's), not what the element makes of a stream. A restartable stream that
 * the server sends as a file with ranges (a transcode it kept) is sought in by the element.
 */
export type SourceStream =
  | { readonly kind: 'file'; readonly url: string }
  | {
      readonly kind: 'restartable';
      /** The address of the stream from a position into the song, in ms. */
      readonly urlFrom: (position: number) => string;
      /** Milliseconds, where known. */
      readonly duration: number | null;
    };
