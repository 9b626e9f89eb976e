import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/**
 * The link shown for copying by hand, when neither opening nor the clipboard worked. A module
 * of its own: the dialog's modal and focus code loads only when a link fails that far.
 */
export function ManualCopyDialog(props: {
  readonly open: boolean;
  readonly url: string;
  readonly linkKey: string;
  readonly title: string;
  readonly closeLabel: string;
  readonly onClose: () => void;
}) {
  const { open, url, linkKey, title, closeLabel, onClose } = props;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={`${linkKey}_manual_copy_title`}
      data-testid={`${linkKey}_manual_copy`}
    >
      <DialogTitle id={`${linkKey}_manual_copy_title`}>{title}</DialogTitle>
      <DialogContent>
        <Typography
          variant="bodyMedium"
          sx={{ userSelect: 'text', overflowWrap: 'anywhere', color: 'text.primary' }}
        >
          {url}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{closeLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}
