/**
 * The app's one snackbar: the message of `appMessages` at the top of the screen (the mini player
 * and the transport buttons stay in sight), above every screen, sheet and dialog, for a few
 * seconds or until the next message replaces it (Escape puts it away). The message itself takes
 * no taps: they go through it to the controls it covers (the player's buttons, the multi-select
 * list's action button), so a message never stands in the way of trying again. Only the button
 * of a message that has an action ("Undo") is pressed.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { appMessages, type AppMessage } from '../notifiers/app_messages';
import { useObservableValue } from '../notifiers/use_observable_value';

const SHOWN_MS = 5000;

export function AppMessageBar() {
  const message = useObservableValue(appMessages.currentNotifier);
  // The last message stays in the bar while it fades out.
  const [last, setLast] = useState<AppMessage | null>(message);
  if (message !== null && message !== last) setLast(message);
  if (!last) return null;
  // A new portal per message: one added after a dialog opened is not hidden from assistive
  // technology with the rest of the page behind that dialog.
  return (
    <Portal key={last.serial}>
      <Snackbar
        open={message === last}
        // Centred, so on a wide window it stays under the app's centred column.
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        message={last.text}
        action={
          last.action && (
            <Button
              color="inherit"
              size="small"
              sx={{ pointerEvents: 'auto' }}
              onClick={() => appMessages.act(last)}
            >
              {last.action.label}
            </Button>
          )
        }
        autoHideDuration={SHOWN_MS}
        sx={{ pointerEvents: 'none' }}
        slotProps={{ content: { sx: { pointerEvents: 'none' } } }}
        onClose={(_event, reason) => {
          // A tap elsewhere (perhaps on the control that failed, to try again) does not hide it.
          if (reason !== 'clickaway') appMessages.dismiss(last);
        }}
      />
    </Portal>
  );
}
