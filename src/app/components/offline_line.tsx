/**
 * The one line that says the app is offline and since when ("Offline since 14:05"), shown while
 * the library server does not answer. It takes no room of its own: it lies over the bottom of
 * the box it is put in, so nothing else on the screen moves when it comes or goes.
 */
import Typography from '@mui/material/Typography';
import { useObservableValue } from '../notifiers/use_observable_value';
import { connectivity } from '../platform/offline/connectivity';

const TIME = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DAY_AND_TIME = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "Offline since 14:05"; a day other than today is named too. */
function offlineText(since: number, now = Date.now()): string {
  const sameDay = new Date(since).toDateString() === new Date(now).toDateString();
  return `Offline since ${(sameDay ? TIME : DAY_AND_TIME).format(since)}`;
}

export function OfflineLine() {
  const since = useObservableValue(connectivity.offlineSinceNotifier);
  if (since === null) return null;
  return (
    <Typography
      role="status"
      data-testid="offline-line"
      noWrap
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        px: 2,
        fontSize: 12,
        lineHeight: '20px',
        textAlign: 'center',
        color: 'text.secondary',
        pointerEvents: 'none',
      }}
    >
      {offlineText(since)}
    </Typography>
  );
}
