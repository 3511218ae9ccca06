/**
 * The house creatives: raster images in one folder, each optionally paired with a JSON file of
 * the same base name giving its click target (`{"click": "https://…"}`). A name ending in `@2x`
 * or `@3x` marks a high-density image, shown at half or a third of its pixel size. Banners show
 * only when the owner puts some here: a missing or empty folder serves none.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Log } from '../log';
import { readRegularFile } from '../regular_file';
import { isWebAddress } from '../../common/ads';

/** Only formats that an image element decodes and that can carry no script (so never SVG). */
const CONTENT_TYPES = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;
type RasterFormat = keyof typeof CONTENT_TYPES;

/** A click target's file is a line of JSON: a longer one is not one. */
const LONGEST_CLICK_FILE = 64 * 1024;

export interface Creative {
  /** The file name in the folder. */
  readonly name: string;
  /** Display size in logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly contentType: string;
  readonly clickUrl?: string;
  /** Changes whenever the image does. */
  readonly version: string;
  read(): Promise<Buffer>;
}

function isRasterFormat(format: string | undefined): format is RasterFormat {
  return format !== undefined && Object.hasOwn(CONTENT_TYPES, format);
}

function densityOf(fileName: string): number {
  const match = /@([23])x\.[^.]+$/.exec(fileName);
  return match ? Number(match[1]) : 1;
}

interface ImageFacts {
  readonly contentType: string;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

export class CreativeFolder {
  /** Image facts by file, keyed on size and modification time so a changed file is read again. */
  private readonly facts = new Map<string, { key: string; facts: ImageFacts | null }>();

  constructor(
    readonly folder: string,
    private readonly log: Log,
  ) {}

  /** Every usable creative, in file-name order. */
  async list(): Promise<Creative[]> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const images = names
      .filter((n) => !n.startsWith('.') && path.extname(n).toLowerCase() !== '.json')
      .sort();
    const creatives = await Promise.all(images.map((n) => this.creativeFor(n)));
    return creatives.filter((c): c is Creative => c !== null);
  }

  async find(name: string): Promise<Creative | undefined> {
    return (await this.list()).find((c) => c.name === name);
  }

  private async creativeFor(fileName: string): Promise<Creative | null> {
    const file = path.join(this.folder, fileName);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const key = `${info.size}-${Math.trunc(info.mtimeMs)}`;
    const facts = await this.imageFacts(file, key);
    if (!facts) return null;
    const density = densityOf(fileName);
    const clickUrl = await this.clickTarget(fileName);
    return {
      name: fileName,
      width: Math.round(facts.pixelWidth / density),
      height: Math.round(facts.pixelHeight / density),
      contentType: facts.contentType,
      ...(clickUrl ? { clickUrl } : {}),
      version: key,
      read: () => readFile(file),
    };
  }

  private async imageFacts(file: string, key: string): Promise<ImageFacts | null> {
    const known = this.facts.get(file);
    if (known?.key === key) return known.facts;
    let facts: ImageFacts | null = null;
    try {
      // The format is read from the bytes, never trusted from the file name.
      const meta = await sharp(file).metadata();
      if (isRasterFormat(meta.format) && meta.width && meta.height) {
        facts = {
          contentType: CONTENT_TYPES[meta.format],
          pixelWidth: meta.width,
          pixelHeight: meta.pageHeight ?? meta.height,
        };
      } else {
        this.log.warn(
          `House ads: skipped ${file}: a ${meta.format ?? 'unknown'} file, not a PNG, JPEG, WebP or GIF image`,
        );
      }
    } catch (err) {
      this.log.warn(`House ads: skipped ${file}: the image cannot be read (${String(err)})`);
    }
    this.facts.set(file, { key, facts });
    return facts;
  }

  private async clickTarget(imageName: string): Promise<string | undefined> {
    const sidecar = path.join(this.folder, `${path.parse(imageName).name}.json`);
    const read = await readRegularFile(sidecar, LONGEST_CLICK_FILE).catch(() => undefined);
    if (read === undefined) return undefined;
    if (read === null) {
      this.log.warn(
        `House ads: ignored ${sidecar}: not a regular file of at most ${LONGEST_CLICK_FILE} bytes`,
      );
      return undefined;
    }
    const text = read.data.toString('utf8');
    let click: unknown;
    try {
      click = (JSON.parse(text) as { click?: unknown } | null)?.click;
    } catch (err) {
      this.log.warn(`House ads: ignored the click target in ${sidecar}: not JSON (${String(err)})`);
      return undefined;
    }
    if (click === undefined) return undefined;
    if (typeof click === 'string' && isWebAddress(click)) return click;
    this.log.warn(`House ads: ignored the click target in ${sidecar}: only http and https addresses open`);
    return undefined;
  }
}
