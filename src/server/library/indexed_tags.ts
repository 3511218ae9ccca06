/**
 * What the index keeps of a read, made in the reader's thread: the details as JSON text, the
 * title the songs list carries and the song's key to the library order, rather than the details
 * as objects. A quarter of a million reads' objects, handed to the scan's thread, outlived their
 * use there in the old generation until a full collection (some 100 MB); a text each does not.
 */
import { libraryOrderKey } from './library_order';
import type { SongTags } from './tag_reader';

export interface IndexedTags extends Omit<SongTags, 'details'> {
  /** SongTags.details as JSON, where the read has any. */
  detailsJson?: string;
  title?: string;
  /** See library_order.ts. */
  orderKey: string;
}

export function indexedTags(tags: SongTags): IndexedTags {
  const { details, ...rest } = tags;
  const indexed: IndexedTags = { ...rest, orderKey: libraryOrderKey(tags) };
  if (details) indexed.detailsJson = JSON.stringify(details);
  if (details?.title !== undefined) indexed.title = details.title;
  return indexed;
}
