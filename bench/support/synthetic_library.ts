/**
 * A large music folder made cheaply: one short MP3 encoded once, written many times behind ID3
 * tags of its own (so every file has its own artist, album and title), in artist/album folders.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { writeLibrary } from '../../test/fixtures/audio';

function id3Frame(id: string, value: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(value.length, 4);
  return Buffer.concat([header, value]);
}

/** An ID3v2.3 tag with Latin-1 text frames and, where given, a front cover. */
function id3Tag(frames: Record<string, string>, cover: Buffer | null): Buffer {
  const text = Object.entries(frames).map(([id, value]) =>
    id3Frame(id, Buffer.concat([Buffer.from([0]), Buffer.from(value, 'latin1')])),
  );
  const picture = cover
    ? [id3Frame('APIC', Buffer.concat([Buffer.from('\0image/jpeg\0\x03\0', 'latin1'), cover]))]
    : [];
  const body = Buffer.concat([...text, ...picture]);
  const size = body.length;
  const syncsafe = [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f];
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, ...syncsafe]), body]);
}

/** A cover drawn for the album, about 10 kB as JPEG. */
function coverOf(album: number): Promise<Buffer> {
  const hue = (album * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300">
    <rect width="300" height="300" fill="hsl(${hue},60%,40%)"/>
    <circle cx="150" cy="150" r="${60 + (album % 70)}" fill="hsl(${(hue + 180) % 360},70%,60%)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/**
 * Writes `count` tagged MP3s under `dir`: 10 songs an album, 10 albums an artist; the songs of
 * every tenth album carry its cover.
 */
export async function writeSyntheticLibrary(dir: string, count: number): Promise<void> {
  const staging = path.join(dir, '.staging');
  const [untagged] = await writeLibrary(staging, [{ path: 'base.mp3', seconds: 2, frequency: 500 }]);
  // The fixture's own ID3 tag is cut off; each copy gets a tag of its own.
  const encoded = await fs.readFile(untagged as string);
  const tagEnd = 10 + ((encoded[6]! << 21) | (encoded[7]! << 14) | (encoded[8]! << 7) | encoded[9]!);
  const audio = encoded.subarray(encoded.subarray(0, 3).toString() === 'ID3' ? tagEnd : 0);
  await fs.rm(staging, { recursive: true, force: true });

  const writes: Promise<void>[] = [];
  let cover: Buffer | null = null;
  for (let i = 0; i < count; i++) {
    const artist = `Artist ${Math.floor(i / 100)}`;
    const album = `Album ${Math.floor(i / 10)}`;
    const folder = path.join(dir, artist, album);
    const albumNumber = Math.floor(i / 10);
    if (i % 10 === 0) {
      await fs.mkdir(folder, { recursive: true });
      cover = albumNumber % 10 === 0 ? await coverOf(albumNumber) : null;
    }
    const genre = ['Rock', 'Jazz', 'Folk'][i % 3] as string;
    const tag = id3Tag({ TIT2: `Song ${i}`, TPE1: artist, TALB: album, TCON: genre }, cover);
    writes.push(
      fs.writeFile(
        path.join(folder, `${String(i % 10).padStart(2, '0')} Song ${i}.mp3`),
        Buffer.concat([tag, audio]),
      ),
    );
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}
