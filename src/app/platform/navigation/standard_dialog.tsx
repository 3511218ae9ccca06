/**
 * The standard dialog: a centred title in "Montserrat", the content (a view, or a message given as
 * text) and, when a confirm action is given, one "Ok" button that runs it without closing the
 * dialog. No cancel button: a tap outside or the back button closes it.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { StandardDialogOptions } from './navigator';
import { TITLE_FONT } from '../theme/themes';

export interface StandardDialogProps {
  options: StandardDialogOptions;
  open: boolean;
  zIndex: number;
  enforceFocus: boolean;
  onDismiss: () => void;
  onExited: () => void;
}

export function StandardDialog({
  options,
  open,
  zIndex,
  enforceFocus,
  onDismiss,
  onExited,
}: StandardDialogProps) {
  const { title, content, onConfirm } = options;
  return (
    <Dialog
      open={open}
      keepMounted
      onClose={onDismiss}
      disableEnforceFocus={!enforceFocus}
      sx={{ zIndex }}
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle sx={{ textAlign: 'center', fontFamily: TITLE_FONT }}>{title}</DialogTitle>
      <DialogContent>
        {typeof content === 'string' ? <DialogContentText>{content}</DialogContentText> : content}
      </DialogContent>
      {onConfirm && (
        <DialogActions>
          <Button onClick={() => onConfirm(onDismiss)}>Ok</Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
