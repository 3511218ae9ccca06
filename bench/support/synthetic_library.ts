/**
 * Large music folders for the benchmarks, shaped like real ones and made cheaply: a few short
 * MP3s and FLACs are encoded once, and each file is one of them behind tags of its own (title,
 * artist, album artist, album, genre, track and disc numbers, year; ID3v2.3
 * in Latin-1 or UTF-16, ID3v2.4 in UTF-8, or Vorbis comments), written directly. Names and tags
 * vary in length and script; most albums sit in artist/album folders, some deep in collections,
 * some songs in wide folders of thousands; a share of the albums embeds a cover of its own.
 *
 * A folder is made once per song count and kept in the temporary folder under a name that holds
 * a hash of this file, so a change here makes new folders and removes the old ones.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { writeLibrary } from '../../test/fixtures/audio';

const CACHE = path.join(os.tmpdir(), 'kelvo-bench-libraries');
const GENERATION = createHash('sha1')
  .update(fs.readFileSync(fileURLToPath(import.meta.url)))
  .digest('hex')
  .slice(0, 12);

export interface SyntheticLibrary {
  /** The music folder. */
  root: string;
  songs: number;
  /** Songs that embed a cover, and the albums they belong to (one picture each). */
  songsWithCover: number;
  albumsWithCover: number;
  /** One song of each album with a cover, relative to the root. */
  coverSongs: string[];
  /** Bytes of the files. */
  bytes: number;
}

/** The music folder of `count` generated songs, made on first use. */
export async function syntheticLibrary(count: number): Promise<SyntheticLibrary> {
  const root = path.join(CACHE, `${GENERATION}-${count}`);
  const summaryFile = `${root}.json`;
  if (fs.existsSync(summaryFile)) return JSON.parse(fs.readFileSync(summaryFile, 'utf8')) as SyntheticLibrary;

  fs.mkdirSync(CACHE, { recursive: true });
  for (const name of fs.readdirSync(CACHE)) {
    if (!name.startsWith(`${GENERATION}-`))
      fs.rmSync(path.join(CACHE, name), { recursive: true, force: true });
  }
  const partial = `${root}.partial-${process.pid}`;
  const started = performance.now();
  const summary = await writeSongs(partial, count);
  fs.rmSync(root, { recursive: true, force: true });
  fs.renameSync(partial, root);
  const library: SyntheticLibrary = { root, songs: count, ...summary };
  fs.writeFileSync(summaryFile, JSON.stringify(library));
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`  (made ${count} songs, ${(library.bytes / 1e6).toFixed(0)} MB, in ${seconds} s: ${root})`);
  return library;
}

// ---- what the songs are called and how they are laid out

const WORDS = (
  'night drive river blue gold echo rain fire stone light owl sun glass heart city dream shadow ' +
  'summer winter ocean silver wild garden machine radio velvet thunder paper morning electric ' +
  'lonely crystal midnight highway empire forest golden broken dancing secret satellite hollow ' +
  'café naïve Müller Straße Ærø fiancée smörgåsbord niño Łódź Ålesund coração Zürich élan ' +
  'Дорога ночь звезда 東京 夜明け さくら 사랑 바다 Ωmega φως نور'
).split(' ');
const GENRES = (
  'Rock,Pop,Jazz,Folk,Blues,Classical,Electronic,Hip-Hop,Ambient,Metal,Punk,Soul,Funk,Reggae,' +
  'Country,Techno,House,Drum & Bass,Indie,Alternative,Latin,World,Soundtrack,Gospel,R&B'
).split(',');
const LABELS = ['Blue Owl Records', 'Nordlicht', 'Kaiju Sound', 'Independent', 'Sello Rojo'];

/** A small fast generator of numbers in [0, 1), the same for the same seed. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** Mostly a few words, now and then many. */
function phrase(random: Random, most: number, rarely: number): string {
  const count = random() < 0.04 ? most + Math.floor(random() * rarely) : 1 + Math.floor(random() ** 2 * most);
  return Array.from({ length: count }, () => capitalised(pick(random, WORDS))).join(' ');
}

function artistName(random: Random): string {
  const roll = random();
  if (roll < 0.15) return `The ${phrase(random, 2, 2)}`;
  if (roll < 0.22) return `${phrase(random, 2, 1)} & the ${phrase(random, 3, 6)} Orchestra`;
  return phrase(random, 3, 4);
}

/** A name cut to fit a file name (255 bytes at most), whole characters only. */
function fitName(name: string, bytes: number): string {
  let fitted = name;
  while (Buffer.byteLength(fitted) > bytes) fitted = [...fitted].slice(0, -1).join('');
  return fitted.replace(/[/\0]/g, '-').trimEnd();
}

type Shape = 'album' | 'deep' | 'wide';
type Format = 'mp3-v3' | 'mp3-v4' | 'flac';

interface Album {
  artist: string;
  title: string;
  genre: string;
  year: number;
  shape: Shape;
  format: Format;
  cover: Buffer | null;
  songs: number;
}

/** Songs of the wide folders, a folder at a time. */
const WIDE_FOLDER_SONGS = 2500;

// ---- the files

interface AudioTemplate {
  /** The audio frames, without any tag. */
  audio: Buffer;
  /** FLAC only: the stream's STREAMINFO block body. */
  streamInfo?: Buffer;
}

interface Templates {
  mp3: AudioTemplate[];
  flac: AudioTemplate[];
  covers: Buffer[];
}

async function makeTemplates(): Promise<Templates> {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-templates-'));
  try {
    const mp3Seconds = [0.4, 0.8, 1.3, 2.1];
    const flacSeconds = [0.3, 0.9];
    const files = await writeLibrary(staging, [
      ...mp3Seconds.map((seconds, i) => ({ path: `${i}.mp3`, seconds, frequency: 300 + 40 * i })),
      ...flacSeconds.map((seconds, i) => ({ path: `${i}.flac`, seconds, frequency: 500 + 40 * i })),
    ]);
    const read = files.map((file) => fs.readFileSync(file));
    return {
      mp3: read.slice(0, mp3Seconds.length).map((bytes) => ({ audio: withoutId3(bytes) })),
      flac: read.slice(mp3Seconds.length).map(flacTemplate),
      covers: await Promise.all(Array.from({ length: 12 }, (_, i) => coverPicture(i))),
    };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

function withoutId3(mp3: Buffer): Buffer {
  if (mp3.subarray(0, 3).toString('latin1') !== 'ID3') return mp3;
  return mp3.subarray(10 + ((mp3[6]! << 21) | (mp3[7]! << 14) | (mp3[8]! << 7) | mp3[9]!));
}

/** The STREAMINFO and the frames of a FLAC file; its other metadata blocks are dropped. */
function flacTemplate(flac: Buffer): AudioTemplate {
  let at = 4;
  let streamInfo: Buffer | undefined;
  for (let last = false; !last;) {
    last = (flac[at]! & 0x80) !== 0;
    const type = flac[at]! & 0x7f;
    const length = flac.readUIntBE(at + 1, 3);
    if (type === 0) streamInfo = flac.subarray(at + 4, at + 4 + length);
    at += 4 + length;
  }
  if (!streamInfo) throw new Error('the FLAC template has no STREAMINFO');
  return { audio: flac.subarray(at), streamInfo };
}

/** Covers of several sizes and looks, as JPEG; each album stamps its own comment into one. */
function coverPicture(variant: number): Promise<Buffer> {
  const side = [300, 400, 500, 600][variant % 4]!;
  const hue = (variant * 67) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,35%)"/><stop offset="1" stop-color="hsl(${(hue + 120) % 360},60%,55%)"/>
    </linearGradient></defs>
    <rect width="${side}" height="${side}" fill="url(#g)"/>
    <circle cx="${side / 2}" cy="${side / 2}" r="${side / 4 + variant * 3}" fill="hsl(${(hue + 200) % 360},80%,65%)"/>
    <text x="20" y="${side - 30}" font-size="${side / 8}" fill="white">Kelvo ${variant}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** The same picture with a comment segment of the album's own: a picture of its own to the server. */
function stampedCover(jpeg: Buffer, stamp: string): Buffer {
  const text = Buffer.from(stamp, 'latin1');
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(text.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, text, jpeg.subarray(2)]);
}

interface SongTags {
  title: string;
  artist?: string;
  album?: string;
  genre?: string;
  albumArtist?: string;
  track: number;
  trackTotal: number;
  disc?: number;
  year: number;
}

const syncsafe = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);

function id3Frame(version: 3 | 4, id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  if (version === 4) syncsafe(body.length).copy(header, 4);
  else header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

/** Text as ID3 writes it: UTF-8 in v2.4; Latin-1 where it fits in v2.3, else UTF-16 with a BOM. */
function id3Text(version: 3 | 4, text: string): Buffer {
  if (version === 4) return Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]);
  if ([...text].every((c) => c.charCodeAt(0) <= 0xff))
    return Buffer.concat([Buffer.from([0]), Buffer.from(text, 'latin1')]);
  return Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

function id3Tag(version: 3 | 4, tags: SongTags, cover: Buffer | null): Buffer {
  const texts: Array<[string, string | undefined]> = [
    ['TIT2', tags.title],
    ['TPE1', tags.artist],
    ['TALB', tags.album],
    ['TCON', tags.genre],
    ['TPE2', tags.albumArtist],
    ['TRCK', `${tags.track}/${tags.trackTotal}`],
    ['TPOS', tags.disc === undefined ? undefined : String(tags.disc)],
    [version === 4 ? 'TDRC' : 'TYER', String(tags.year)],
  ];
  const frames = texts.flatMap(([id, value]) =>
    value === undefined ? [] : [id3Frame(version, id, id3Text(version, value))],
  );
  if (cover) {
    const header = Buffer.from('\0image/jpeg\0\x03\0', 'latin1');
    frames.push(id3Frame(version, 'APIC', Buffer.concat([header, cover])));
  }
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, version, 0, 0]), syncsafe(body.length), body]);
}

function flacBlock(type: number, last: boolean, body: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length, 0);
  header[0] = (last ? 0x80 : 0) | type;
  return Buffer.concat([header, body]);
}

function u32le(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

function u32be(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function flacFile(template: AudioTemplate, tags: SongTags | null, cover: Buffer | null): Buffer {
  const fields = tags && {
    TITLE: tags.title,
    ARTIST: tags.artist,
    ALBUM: tags.album,
    GENRE: tags.genre,
    ALBUMARTIST: tags.albumArtist,
    TRACKNUMBER: String(tags.track),
    TRACKTOTAL: String(tags.trackTotal),
    DISCNUMBER: tags.disc === undefined ? undefined : String(tags.disc),
    DATE: String(tags.year),
  };
  const comments = Object.entries(fields ?? {}).flatMap(([key, value]) => {
    if (value === undefined) return [];
    const text = Buffer.from(`${key}=${value}`, 'utf8');
    return [u32le(text.length), text];
  });
  const vendor = Buffer.from('kelvo bench');
  const vorbis = Buffer.concat([u32le(vendor.length), vendor, u32le(comments.length / 2), ...comments]);
  const blocks = [flacBlock(0, false, template.streamInfo!), flacBlock(4, cover === null, vorbis)];
  if (cover) {
    const mime = Buffer.from('image/jpeg');
    const picture = [u32be(3), u32be(mime.length), mime, u32be(0), u32be(0), u32be(0), u32be(0), u32be(0)];
    blocks.push(flacBlock(6, true, Buffer.concat([...picture, u32be(cover.length), cover])));
  }
  return Buffer.concat([Buffer.from('fLaC', 'latin1'), ...blocks, template.audio]);
}

// ---- the folder

async function writeSongs(root: string, count: number): Promise<Omit<SyntheticLibrary, 'root' | 'songs'>> {
  const templates = await makeTemplates();
  const summary = { songsWithCover: 0, albumsWithCover: 0, coverSongs: [] as string[], bytes: 0 };
  const usedPaths = new Set<string>();
  const writes = new Set<Promise<void>>();
  const madeFolders = new Set<string>();
  let artist = '';
  let albumsLeft = 0;

  /** Writes the file; resolves with the path it was given, unique in the folder. */
  const write = async (relative: string, bytes: Buffer): Promise<string> => {
    let unique = relative;
    for (let n = 2; usedPaths.has(unique); n++) unique = relative.replace(/(\.\w+)$/, ` (${n})$1`);
    usedPaths.add(unique);
    const file = path.join(root, unique);
    const folder = path.dirname(file);
    if (!madeFolders.has(folder)) {
      fs.mkdirSync(folder, { recursive: true });
      madeFolders.add(folder);
    }
    summary.bytes += bytes.length;
    const written = fs.promises.writeFile(file, bytes).finally(() => writes.delete(written));
    writes.add(written);
    if (writes.size >= 128) await Promise.race(writes);
    return unique;
  };

  for (let song = 0, albumNumber = 0; song < count; albumNumber++) {
    const random = randomFrom(albumNumber * 7919 + 1);
    if (albumsLeft === 0) {
      artist = artistName(random);
      albumsLeft = 1 + Math.floor(random() ** 2 * 8);
    }
    albumsLeft--;
    const shapeRoll = random();
    const album: Album = {
      artist,
      title: phrase(random, 4, 8) + (random() < 0.05 ? ' (Deluxe Edition)' : ''),
      genre: pick(random, GENRES),
      year: 1960 + Math.floor(random() * 65),
      shape: shapeRoll < 0.1 ? 'deep' : shapeRoll < 0.18 ? 'wide' : 'album',
      format: random() < 0.25 ? 'flac' : random() < 0.3 ? 'mp3-v4' : 'mp3-v3',
      cover: null,
      songs: Math.min(
        count - song,
        random() < 0.05 ? 20 + Math.floor(random() * 30) : 6 + Math.floor(random() * 12),
      ),
    };
    if (random() < 0.25) {
      album.cover = stampedCover(pick(random, templates.covers), `album ${albumNumber}`);
      summary.albumsWithCover++;
    }
    const artistFolder = fitName(album.artist, 120);
    const albumFolder = fitName(`${album.title} (${album.year})`, 120);
    let coverListed = false;
    for (let track = 1; track <= album.songs; track++, song++) {
      const title = phrase(random, 5, 15);
      // A few songs lack one tag or another; 3% have none at all.
      const tagRoll = random();
      const tags: SongTags | null =
        tagRoll < 0.03 ? null : { title, track, trackTotal: album.songs, year: album.year };
      if (tags && tagRoll > 0.05) tags.artist = album.artist;
      // Most taggers write the album artist; the long albums are sets of discs of eight.
      if (tags && tagRoll > 0.4) tags.albumArtist = album.artist;
      if (tags && album.songs > 16) tags.disc = 1 + Math.floor((track - 1) / 8);
      if (tags && tagRoll > 0.07) tags.album = album.title;
      if (tags && tagRoll > 0.12) tags.genre = album.genre;
      const cover = tags ? album.cover : null;
      const ext = album.format === 'flac' ? 'flac' : 'mp3';
      const fileName = fitName(`${String(track).padStart(2, '0')} ${title}`, 180);
      const relative =
        album.shape === 'album'
          ? `${artistFolder}/${albumFolder}/${fileName}.${ext}`
          : album.shape === 'deep'
            ? `Collections/${album.genre}/${Math.floor(album.year / 10)}0s/${LABELS[albumNumber % LABELS.length]}/${artistFolder}/${albumFolder}/Disc ${1 + Math.floor((track - 1) / 8)}/${fileName}.${ext}`
            : `Singles/Wide ${Math.floor(song / WIDE_FOLDER_SONGS)}/${fitName(`${album.artist} - ${title}`, 180)}.${ext}`;
      const bytes =
        album.format === 'flac'
          ? flacFile(pick(random, templates.flac), tags, cover)
          : Buffer.concat([
              tags ? id3Tag(album.format === 'mp3-v4' ? 4 : 3, tags, cover) : Buffer.alloc(0),
              pick(random, templates.mp3).audio,
            ]);
      const written = await write(relative, bytes);
      if (cover) summary.songsWithCover++;
      if (cover && !coverListed) summary.coverSongs.push(written);
      coverListed ||= cover !== null;
    }
  }
  await Promise.all(writes);
  return summary;
}
