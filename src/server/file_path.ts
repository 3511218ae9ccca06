/** A file path: text, or the raw bytes of a name that is not valid UTF-8. */
export type FilePath = string | Buffer;
