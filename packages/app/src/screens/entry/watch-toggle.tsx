/**
 * "Merken" on the entry screen, and the question its first use asks: whether the app may
 * keep a watchlist on this device. What it keeps is said in the question itself; a "no"
 * stores nothing.
 */
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { RegisterEntry } from '@zevovazoza/core';
import { useWatchlist } from '../../components/use-watchlist.js';
import type { AppWatchlist } from '../../shell/watchlist.js';
import { watchKeyOf } from '../../shell/watchlist-records.js';
import { watchedEntryOf } from '../../shell/watchlist-state.js';

/**
 * The wording of the consent question, kept apart from the markup that draws it. The list of
 * stored fields in what is repeated in the watchlist paragraph of legalSectionTexts, so a change
 * in what the watchlist keeps touches both places. All values are strings, so the shallow freeze
 * covers the whole object.
 */
export const watchlistConsentTexts = Object.freeze({
  title: 'Merkliste auf diesem Gerät führen?',
  what: 'Damit du gemerkte Einträge auf der Startseite wiederfindest, kann die App eine Merkliste auf diesem Gerät speichern. Sie enthält nur: Registeridentität (Gericht, Registerart und -nummer) und Namen jedes gemerkten Eintrags sowie von dem AD und dem SI, die du zuletzt geöffnet hast, die SHA-256-Prüfsumme, den Zeitpunkt des Öffnens und beim SI das daraus gelesene Profil. Sonst nichts.',
  where:
    'Die Merkliste bleibt auf diesem Gerät und wird nicht an unseren Server übertragen. Du kannst sie auf der Startseite mit „Merkliste löschen“ jederzeit vollständig entfernen.',
  declined: 'Ohne deine Zustimmung speichert die App nichts.',
  accept: 'Merkliste erlauben',
  decline: 'Nicht speichern',
});

/**
 * Draws the button and its consent dialog from the shared watchlist state and holds no state of
 * its own. A tap only calls the watchlist; the star, the error text and the dialog change when
 * useWatchlist hands back a new state.
 */
export function WatchToggle(props: { readonly entry: RegisterEntry }) {
  const { entry } = props;
  const { offered, state, load } = useWatchlist();
  // Without a watchlist on offer neither button nor dialog is drawn. The return has to stay below
  // the hook call, since React needs the same hooks on each render.
  if (!offered) return null;
  // Entries are matched by key and not by object identity, so a freshly loaded entry object still
  // shows as watched when its key is on the list.
  const watched = watchedEntryOf(state, watchKeyOf(entry)) !== undefined;
  // The open question exists only in the off status and carries the entry it was asked for. The
  // dialog below compares keys, so if A's toggle raised the question, a toggle for B stays closed.
  const asking = state.status === 'off' ? state.asking : undefined;
  // Only these three statuses have a failure field; for the others the type offers none and no
  // alert is drawn.
  const failure =
    state.status === 'off' || state.status === 'kept' || state.status === 'unreadable'
      ? state.failure
      : undefined;
  // The watchlist's code and the device's list load with the first tap if not before.
  const withWatchlist = (work: (watchlist: AppWatchlist) => unknown): void => {
    // The catch covers both a failed load and a rejected promise returned by work, so neither ends
    // as an unhandled rejection. The message the user sees comes from state.failure, not from
    // here.
    load()
      .then(work)
      .catch(() => undefined);
  };
  // Hands over just the four fields that identify and name the entry, so nothing else the
  // RegisterEntry holds reaches the toggle call.
  const request = {
    court: entry.court,
    registerType: entry.registerType,
    registerNumber: entry.registerNumber,
    companyName: entry.companyName,
  };
  return (
    <Box>
      <Button
        variant={watched ? 'contained' : 'outlined'}
        data-testid="watch_toggle"
        aria-pressed={watched}
        startIcon={watched ? <Star /> : <StarBorder />}
        onClick={() => {
          withWatchlist((watchlist) => watchlist.toggle(request));
        }}
        sx={{ minHeight: 48 }}
      >
        {watched ? 'Gemerkt' : 'Merken'}
      </Button>
      {failure !== undefined && (
        <Typography variant="body2" color="error" role="alert" sx={{ mt: 1 }}>
          {failure}
        </Typography>
      )}
      <Dialog
        open={asking !== undefined && watchKeyOf(asking) === watchKeyOf(entry)}
        aria-labelledby="watchlist_consent_title"
        data-testid="watchlist_consent"
        onClose={() => {
          // Closing the dialog with Escape or a tap beside it counts as a "no", the same as the
          // decline button, so the question does not stay open unanswered.
          withWatchlist((watchlist) => {
            watchlist.decline();
          });
        }}
      >
        <DialogTitle id="watchlist_consent_title">{watchlistConsentTexts.title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="body2">{watchlistConsentTexts.what}</Typography>
          <Typography variant="body2">{watchlistConsentTexts.where}</Typography>
          <Typography variant="body2">{watchlistConsentTexts.declined}</Typography>
        </DialogContent>
        <DialogActions>
          <Button
            data-testid="watchlist_consent_decline"
            onClick={() => {
              withWatchlist((watchlist) => {
                watchlist.decline();
              });
            }}
            sx={{ minHeight: 48 }}
          >
            {watchlistConsentTexts.decline}
          </Button>
          <Button
            variant="contained"
            data-testid="watchlist_consent_accept"
            onClick={() => {
              // The promise from accept is returned, which lets the catch in withWatchlist see its
              // rejection too.
              withWatchlist((watchlist) => watchlist.accept());
            }}
            sx={{ minHeight: 48 }}
          >
            {watchlistConsentTexts.accept}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
