/**
 * The server's events, as the events route sends them and the app reads them: one named event
 * per kind, its data JSON of the shape given here.
 */
import type { PrefValue } from './pref_value';

/** The steps of a scan that take time, in order (the report at its end is its end event). */
export const SCAN_PHASES = ['walk', 'compare', 'read', 'store'] as const;
export type ScanPhase = (typeof SCAN_PHASES)[number];

/** Where a running scan is: in the read phase `done` of `total` files have been read. */
export interface ScanState {
  phase: ScanPhase;
  done: number;
  total: number;
}

/** Sent first on every connection: the library and the scan as they are now. */
export interface HelloEvent {
  /** The tag (ETag) of the songs list as the server now has it. */
  songsTag: string;
  /** Songs in the index. */
  songs: number;
  /** The scan that is running, or null. */
  scan: ScanState | null;
}

/** A scan ended; `songs` are in the index now. */
export interface ScanEndEvent {
  songs: number;
}

/** The songs list changed: its new tag. */
export interface LibraryEvent {
  songsTag: string;
}

/** A stored value changed: its new value, or null when it was removed, and who wrote it. */
export interface StoredEvent {
  key: string;
  value: PrefValue | null;
  /** The client id the write came with; absent for a writer without one. */
  writer?: string;
}

/**
 * Sent last on a stream that a newer one of the same session replaces (a session holds a few at
 * most): the client waits longer before it connects again, so that its tabs do not take turns.
 */
export type ReplacedEvent = Record<string, never>;

export interface ServerEventMap {
  hello: HelloEvent;
  scan: ScanState;
  'scan-end': ScanEndEvent;
  library: LibraryEvent;
  stored: StoredEvent;
  replaced: ReplacedEvent;
}

export type ServerEventName = keyof ServerEventMap;

export const SERVER_EVENT_NAMES: readonly ServerEventName[] = [
  'hello',
  'scan',
  'scan-end',
  'library',
  'stored',
  'replaced',
];

/** A client id as the app makes one: letters, digits, "-" and "_", at most 64 of them. */
export const CLIENT_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
