/**
 * The audio files the library indexes, by file extension: the formats the tag reader reads, with
 * the content type each is served and parsed with. Browsers play some of them as they are; the
 * app has the server transcode the others (see `audioTypeOf`).
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.weba': 'audio/webm',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.aifc': 'audio/aiff',
  '.wma': 'audio/x-ms-wma',
  '.ape': 'audio/x-ape',
  '.wv': 'audio/x-wavpack',
  '.mpc': 'audio/x-musepack',
  '.dsf': 'audio/x-dsf',
  // No parser takes this content type: the tag reader finds DSDIFF by the extension.
  '.dff': 'audio/x-dff',
};

/** The lower-case extension of a file name, with its dot, or '' when it has none. */
function extensionOf(name: string): string {
  const slash = name.lastIndexOf('/');
  const dot = name.lastIndexOf('.');
  return dot > slash + 1 ? name.slice(dot).toLowerCase() : '';
}

export function isPlayableName(name: string): boolean {
  return Object.hasOwn(CONTENT_TYPES, extensionOf(name));
}

/** The content type of a playable file, by its extension. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extensionOf(name)] ?? 'application/octet-stream';
}

/** The codec parameters of containers that hold several codecs, by the tag reader's codec name. */
const CODECS_BY_CONTAINER: Readonly<Record<string, ReadonlyArray<[RegExp, string]>>> = {
  'audio/mp4': [
    [/^ALAC/i, 'alac'],
    [/AAC/i, 'mp4a.40.2'],
    [/^FLAC/i, 'flac'],
    [/^Opus/i, 'opus'],
  ],
  'audio/ogg': [
    [/^Opus/i, 'opus'],
    [/^Vorbis/i, 'vorbis'],
    [/^FLAC/i, 'flac'],
    [/^Speex/i, 'speex'],
  ],
  'audio/webm': [
    [/^Opus/i, 'opus'],
    [/^Vorbis/i, 'vorbis'],
  ],
  // WAVE format tags: PCM and IEEE float; a type without one says "some other codec".
  'audio/wav': [
    [/^PCM/i, '1'],
    [/^IEEE_FLOAT/i, '3'],
  ],
};

/**
 * The file's media type with its codec where the container leaves it open (as browsers'
 * `canPlayType` reads it: `audio/mp4; codecs="alac"`), from its extension and the codec the tag
 * reader found. A codec not listed leaves the bare container type.
 */
export function audioTypeOf(name: string, codec: string | undefined): string {
  const container = contentTypeOf(name);
  const codecs = CODECS_BY_CONTAINER[container]?.find(([pattern]) => pattern.test(codec ?? ''))?.[1];
  return codecs === undefined ? container : `${container}; codecs="${codecs}"`;
}

/** The file name without folders and without its last extension. */
export function displayNameOf(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
