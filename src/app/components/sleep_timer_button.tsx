/**
 * The sleep timer's control on the now-playing page: the time left beside a bedtime button that
 * opens the choices (some minutes, the end of the song, or turning the timer off).
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import BedtimeRounded from '@mui/icons-material/BedtimeRounded';
import { useObservableValue } from '../notifiers/use_observable_value';
import { useCloseEntry } from '../platform/navigation/entry_context';
import { showBottomSheet } from '../platform/navigation/navigator';
import { formatDuration } from '../platform/progress_bar';
import { BODY_FONT, TITLE_FONT } from '../platform/theme/themes';
import { getIt } from '../services/service_locator';
import { SLEEP_MINUTES, SleepTimer, type SleepChoice, type SleepTimerState } from '../services/sleep_timer';
import { KELV } from './kelv';
import { unawaited } from '../platform/unawaited';

/**
 * The mode alone decides the text, and null stands for "no timer". `SleepTimerButton` reads that
 * null twice, to leave out the text and to pick the outlined icon, so a running mode that returned
 * null would look switched off.
 */
function timeLeft(state: SleepTimerState): string | null {
  switch (state.mode) {
    case 'off':
      return null;
    case 'countdown':
      // The state counts whole units of a second while the formatter is given milliseconds: 90
      // seconds left go in as 90,000.
      return formatDuration(state.secondsLeft * 1000);
    case 'endOfSong':
      return 'End of song';
  }
}

export function SleepTimerButton() {
  const state = useObservableValue(getIt.get(SleepTimer).stateNotifier);
  const left = timeLeft(state);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      {left !== null && (
        <Typography data-testid="sleep-timer-left" noWrap sx={{ fontFamily: BODY_FONT, fontSize: 13 }}>
          {left}
        </Typography>
      )}
      <IconButton
        aria-label="Sleep timer"
        onClick={() => unawaited(showBottomSheet(<SleepTimerSheet />, { heightFraction: 0.5 }))}
      >
        {left === null ? <BedtimeOutlined /> : <BedtimeRounded />}
      </IconButton>
    </Box>
  );
}

/**
 * Made once, when the module loads. The label is also the React key of its row, so two entries
 * must not share a label; a minute count listed twice would break that.
 */
const CHOICES: readonly { label: string; choice: SleepChoice }[] = [
  ...SLEEP_MINUTES.map((minutes) => ({ label: `${minutes} minutes`, choice: minutes })),
  { label: 'End of song', choice: 'endOfSong' },
];

/** "Sleep timer": a tap on a choice starts it (in place of one running) and closes the sheet. */
export function SleepTimerSheet() {
  const timer = getIt.get(SleepTimer);
  // Compared with 'off' rather than with 'countdown', so the "Turn off timer" row is offered for
  // an end-of-song timer too. It follows the notifier, so the row goes if the timer ends while the
  // sheet is open.
  const running = useObservableValue(timer.stateNotifier).mode !== 'off';
  const close = useCloseEntry();
  // Called while rendering, so it must only build the click handler: calling `start` directly here
  // would start a timer for every row drawn. In the handler `start` goes first, so if it throws,
  // the sheet stays open.
  const choose = (start: () => void) => () => {
    start();
    close();
  };
  return (
    <Box
      data-testid="sleep-timer-sheet"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', color: KELV.textColor }}
    >
      <Typography sx={{ fontFamily: TITLE_FONT, fontSize: 16, textAlign: 'center', py: 1.5 }}>
        Sleep timer
      </Typography>
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {CHOICES.map(({ label, choice }) => (
          <ListItemButton key={label} onClick={choose(() => timer.start(choice))}>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
        {running && (
          <ListItemButton onClick={choose(() => timer.cancel())}>
            <ListItemText primary="Turn off timer" />
          </ListItemButton>
        )}
      </List>
    </Box>
  );
}
