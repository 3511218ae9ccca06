/**
 * The keyboard shortcuts at work: one listener on the window, mounted by the app root, that reads
 * where the focus is, maps the key (key_map) and runs the command through the page manager, the
 * search page or the shortcuts overlay. The keys act once the home page is reached, never over
 * the splash screen or the library-access screen.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import { HomePage } from '../screens/homepage';
import { MusicSearch } from '../screens/music_search';
import { ButtonState } from '../notifiers/play_button_notifier';
import { PageManager } from '../services/page_manager';
import { getNavigator, showStandardDialog } from '../platform/navigation/navigator';
import { SearchPage, showSearch } from '../platform/search/search_page';
import { getIt } from '../services/service_locator';
import { commandForKey, KEY_HELP, seekTarget, type FocusKind, type KeyCommand } from './key_map';
import { unawaited } from '../platform/unawaited';

/**
 * Fields that take typed text, and sliders that take the arrows for a value of their own (the
 * pre-amp); the seek bar's arrows seek as the shortcuts do, and a checkbox takes no keys.
 */
const TEXT_FIELDS =
  'textarea, select, [contenteditable]:not([contenteditable="false"]), ' +
  'input:not([type]), input[type="text"], input[type="search"], input[type="password"], ' +
  'input[type="email"], input[type="number"], input[type="url"], input[type="tel"], ' +
  'input[type="range"]:not([aria-label="Seek"])';
/** Controls that Space presses. */
const PRESSABLE =
  'button, a[href], summary, input[type="checkbox"], input[type="radio"], ' +
  '[role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="radio"], ' +
  '[role="menuitem"], [role="tab"], [role="option"]';

function focusKind(element: Element | null): FocusKind {
  if (!element) return 'other';
  // A dialog keeps the focus inside its root; one with a field is for typing throughout.
  if (element.matches(TEXT_FIELDS) || element.closest('.MuiDialog-root')?.querySelector(TEXT_FIELDS)) {
    return 'text';
  }
  // A control that only has the focus because it was clicked shows no ring: Space is the app's then.
  return element.matches(PRESSABLE) && element.matches(':focus-visible') ? 'control' : 'other';
}

function shortcutsActive(): boolean {
  return getNavigator().entries[0]?.route === HomePage;
}

const FAILED = 'Keyboard shortcut:';

let helpShown = false;
/**
 * The last seek by key until the player has arrived there: the position shown lags behind until
 * then, so presses in quick succession add up from this one instead.
 */
let seekUnderWay: { readonly songId: string; readonly target: number } | null = null;

/** The shortcuts overlay: the standard dialog, so the back button closes it. */
function showKeyboardHelp(): void {
  if (helpShown) return;
  helpShown = true;
  unawaited(
    showStandardDialog({ title: 'Keyboard shortcuts', content: <KeyboardHelp /> }).then(() => {
      helpShown = false;
    }),
  );
}

function KeyboardHelp() {
  return (
    <Table size="small" aria-label="Keyboard shortcuts">
      <TableBody>
        {KEY_HELP.map(({ keys, action }) => (
          <TableRow key={keys}>
            <TableCell component="th" scope="row" sx={{ whiteSpace: 'nowrap' }}>
              <Box component="kbd" sx={{ fontFamily: 'inherit', fontWeight: 700 }}>
                {keys}
              </Box>
            </TableCell>
            <TableCell>{action}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

function runCommand(command: KeyCommand): void {
  const pm = getIt.get(PageManager);
  switch (command.kind) {
    case 'togglePlay': {
      const state = pm.playButtonNotifier.value;
      if (state === ButtonState.playing) unawaited(pm.pause(), FAILED);
      else if (state === ButtonState.paused) unawaited(pm.play(), FAILED);
      break;
    }
    case 'seekBy': {
      const song = pm.currentSongNotifier.value;
      if (!song) break;
      const { current, total } = pm.progressNotifier.value;
      const from = seekUnderWay?.songId === song.id ? seekUnderWay.target : current;
      const seek = { songId: song.id, target: seekTarget(from, command.ms, total) };
      seekUnderWay = seek;
      unawaited(
        pm.seek(seek.target).finally(() => {
          if (seekUnderWay === seek) seekUnderWay = null;
        }),
        FAILED,
      );
      break;
    }
    case 'next':
      pm.next();
      break;
    case 'previous':
      pm.previous();
      break;
    case 'search':
      if (getNavigator().entries.at(-1)?.route !== SearchPage) unawaited(showSearch(new MusicSearch()));
      break;
    case 'help':
      showKeyboardHelp();
      break;
    case 'held':
      break;
  }
}

/**
 * Listens for the shortcuts while the app runs. The listener goes first (the window's capture
 * phase) and keeps a key it takes from the views below: otherwise Space would also press a
 * clicked button or row, and an arrow would also nudge the progress bar.
 */
export function useKeyboardShortcuts(): void {
  useEffect(() => {
    let spaceTaken = false;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!shortcutsActive()) return;
      const target = event.target instanceof Element ? event.target : null;
      const command = commandForKey(event, focusKind(target));
      if (!command) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key === ' ') spaceTaken = true;
      runCommand(command);
    };
    // Buttons that are not native ones are pressed when Space comes up.
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== ' ' || !spaceTaken) return;
      spaceTaken = false;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, { capture: true });
    window.addEventListener('keyup', onKeyUp, { capture: true });
    return () => {
      window.removeEventListener('keydown', onKeyDown, { capture: true });
      window.removeEventListener('keyup', onKeyUp, { capture: true });
    };
  }, []);
}
