/**
 * The app's keyboard shortcuts for a desktop browser, as a pure mapping from a key press to a
 * command. Keys never act while the user types (a text field has the focus, or a dialog that
 * holds one) or with Ctrl, Meta or Alt held, so the browser's own shortcuts keep working. Media
 * keys are not here: they reach the player through the media session.
 */

/** Arrow keys seek as far as the lock screen's seek buttons do; with Shift, three times that. */
const SEEK_STEP_MS = 10_000;
const SEEK_LONG_STEP_MS = 30_000;

export type KeyCommand =
  | { readonly kind: 'togglePlay' }
  | { readonly kind: 'seekBy'; readonly ms: number }
  | { readonly kind: 'next' }
  | { readonly kind: 'previous' }
  | { readonly kind: 'search' }
  | { readonly kind: 'help' }
  /** A held key repeating a command that must run once: the key is taken, nothing more happens. */
  | { readonly kind: 'held' };

/** The parts of a keyboard event the mapping reads. */
export interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly repeat: boolean;
}

/**
 * Where the focus is: in something the user types into; on a control reached with the keyboard
 * (its focus ring shows), which Space presses as usual; or anywhere else.
 */
export type FocusKind = 'text' | 'control' | 'other';

interface Binding {
  /** `KeyboardEvent.key` values. */
  readonly keys: readonly string[];
  /** Whether Shift must be held (true) or not (false); either when absent. */
  readonly shift?: boolean;
  readonly command: KeyCommand;
  /** Runs again for each repeat of a held key. */
  readonly repeats?: boolean;
  /** Left to a keyboard-focused control, which Space presses. */
  readonly yieldsToControls?: boolean;
}

const BINDINGS: readonly Binding[] = [
  { keys: [' '], command: { kind: 'togglePlay' }, yieldsToControls: true },
  { keys: ['ArrowLeft'], shift: false, command: { kind: 'seekBy', ms: -SEEK_STEP_MS }, repeats: true },
  { keys: ['ArrowRight'], shift: false, command: { kind: 'seekBy', ms: SEEK_STEP_MS }, repeats: true },
  { keys: ['ArrowLeft'], shift: true, command: { kind: 'seekBy', ms: -SEEK_LONG_STEP_MS }, repeats: true },
  { keys: ['ArrowRight'], shift: true, command: { kind: 'seekBy', ms: SEEK_LONG_STEP_MS }, repeats: true },
  { keys: ['n', 'N'], command: { kind: 'next' } },
  { keys: ['p', 'P'], command: { kind: 'previous' } },
  // Shift may be what types these characters on the user's layout.
  { keys: ['/'], command: { kind: 'search' } },
  { keys: ['?'], command: { kind: 'help' } },
];

const HELD: KeyCommand = { kind: 'held' };

/** The command of a key press, or null when the key is not the app's here. */
export function commandForKey(press: KeyPress, focus: FocusKind): KeyCommand | null {
  if (focus === 'text' || press.ctrlKey || press.metaKey || press.altKey) return null;
  const binding = BINDINGS.find(
    (candidate) =>
      candidate.keys.includes(press.key) &&
      (candidate.shift === undefined || candidate.shift === press.shiftKey),
  );
  if (!binding || (binding.yieldsToControls && focus === 'control')) return null;
  return press.repeat && !binding.repeats ? HELD : binding.command;
}

/** Where a seek by `delta` from `position` lands: within the song when its length is known. */
export function seekTarget(position: number, delta: number, total: number): number {
  const target = Math.max(0, position + delta);
  return total > 0 ? Math.min(target, total) : target;
}

/** The lines of the shortcuts overlay, in the order shown. */
export const KEY_HELP: readonly { readonly keys: string; readonly action: string }[] = [
  { keys: 'Space', action: 'Play or pause' },
  { keys: '← →', action: `Back or forward ${SEEK_STEP_MS / 1000} seconds` },
  { keys: 'Shift + ← →', action: `Back or forward ${SEEK_LONG_STEP_MS / 1000} seconds` },
  { keys: 'N', action: 'Next song' },
  { keys: 'P', action: 'Previous song' },
  { keys: '/', action: 'Search the library' },
  { keys: '?', action: 'These shortcuts' },
];
