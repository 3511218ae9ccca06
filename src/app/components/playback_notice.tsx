/** The app shell's notice about playback (a song that could not be played), over every screen. */
import { useState } from 'react';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { PlaybackNoticeNotifier, type PlaybackNotice } from '../notifiers/playback_notice_notifier';
import { useObservableValue } from '../notifiers/use_observable_value';
import { getIt } from '../services/service_locator';

const SHOWN_MS = 4_000;

export function PlaybackNoticeBar() {
  const notices = getIt.get(PlaybackNoticeNotifier);
  const notice = useObservableValue(notices);
  // The last notice stays drawn while the bar slides away.
  const [last, setLast] = useState<PlaybackNotice | null>(notice);
  if (notice && notice !== last) setLast(notice);
  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere is the user going on with the app, not an answer to the notice.
    if (reason !== 'clickaway' && last) notices.dismiss(last.id);
  };
  return (
    <Snackbar
      key={last?.id}
      open={notice !== null}
      message={last?.text}
      autoHideDuration={SHOWN_MS}
      onClose={close}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      data-testid="playback-notice"
    />
  );
}
