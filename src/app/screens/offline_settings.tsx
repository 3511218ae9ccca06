/**
 * The settings screen's section on offline play: what this device keeps besides the songs played
 * recently and the next ones of the queue (all favourites, chosen playlists), the storage budget
 * with what the kept songs take, and "Remove downloads". Drawn as the rows of the screen's list.
 */
import { useId } from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { MyPrefs } from '../models/mypref';
import { useObservableValue } from '../notifiers/use_observable_value';
import { GIGABYTE, offlineChoices } from '../platform/offline/offline_choices';
import { songDownloads } from '../platform/offline/song_downloads';
import { unawaited } from '../platform/unawaited';

/** The budgets offered, in bytes. */
const BUDGETS = [0.5, 1, 2, 4, 8, 16, 32].map((gigabytes) => gigabytes * GIGABYTE);

/** "1.4 GB", "350 MB", "0.5 MB": storage sizes as the screen shows them. */
function storageText(bytes: number): string {
  // `Number` drops a trailing zero left by `toFixed`: exactly two gigabytes become "2.0" and then
  // "2 GB", while 1.44 shows as "1.4 GB".
  if (bytes >= GIGABYTE) return `${Number((bytes / GIGABYTE).toFixed(1))} GB`;
  const megabytes = bytes / 1024 ** 2;
  // Below 10 MB one decimal is kept, so 524288 bytes read "0.5 MB"; from 10 MB on the figure is
  // whole, so 350.4 reads "350 MB". Zero bytes give "0 MB".
  return `${Number(megabytes.toFixed(megabytes < 10 ? 1 : 0))} MB`;
}

export function OfflineSettings() {
  // The switch, the checkboxes and the budget field keep no state of their own. Each shows this
  // value and writes through `offlineChoices`, so a change is seen once the notifier delivers it.
  const choices = useObservableValue(offlineChoices.choicesNotifier);
  // `usedBytes` is read straight from `songDownloads` while rendering, so the storage figure is
  // renewed when this or another observed value changes.
  const kept = useObservableValue(songDownloads.keptNotifier);
  // Only an exact `false` adds the warning about the browser clearing songs; any other value shows
  // none.
  const persisted = useObservableValue(songDownloads.persistedNotifier);
  const favouritesId = useId();
  const budgetId = useId();
  // Read on each render and not observed here. The title is both the row's key and what
  // `choices.playlists` is searched for.
  const titles = MyPrefs.getAllPlaylistTitle();

  // The budget is left out of the change, so this action passes no new value for it.
  const removeDownloads = () => {
    // Kept choices would fetch the songs straight back: they go with the downloads.
    offlineChoices.change({ keepFavourites: false, playlists: [] });
    unawaited(songDownloads.removeAll(), 'The kept songs could not be removed:');
  };

  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render.
  if (!songDownloads.available) {
    return (
      <ListItem>
        <ListItemText
          primary="Not available"
          secondary="Songs are kept for offline play only where the app is opened over HTTPS or on this computer."
        />
      </ListItem>
    );
  }

  // The budget in force is merged into the offered ones so that the select has an entry for its
  // value: 3 GB would appear between 2 and 4. The `Set` drops it when it is already offered, and
  // the numeric comparison is needed because a plain `sort` orders numbers as text.
  return (
    <>
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={choices.keepFavourites}
            onChange={(event) => offlineChoices.change({ keepFavourites: event.target.checked })}
            slotProps={{ input: { 'aria-labelledby': favouritesId } }}
          />
        }
      >
        <ListItemText id={favouritesId} primary="Keep all favourites" />
      </ListItem>
      {titles.map((title) => (
        <ListItem
          key={title}
          secondaryAction={
            <Checkbox
              edge="end"
              checked={choices.playlists.includes(title)}
              onChange={(event) => offlineChoices.setPlaylistKept(title, event.target.checked)}
              slotProps={{ input: { 'aria-label': `Keep playlist ${title}` } }}
            />
          }
        >
          <ListItemText primary={`Keep playlist ${title}`} slotProps={{ primary: { noWrap: true } }} />
        </ListItem>
      ))}
      <ListItem>
        <TextField
          id={budgetId}
          select
          fullWidth
          size="small"
          label="Storage for songs"
          value={choices.budgetBytes}
          onChange={(event) => offlineChoices.change({ budgetBytes: Number(event.target.value) })}
        >
          {[...new Set([...BUDGETS, choices.budgetBytes])]
            .sort((a, b) => a - b)
            .map((bytes) => (
              <MenuItem key={bytes} value={bytes}>
                {storageText(bytes)}
              </MenuItem>
            ))}
        </TextField>
      </ListItem>
      <ListItem>
        <ListItemText
          primary={`${storageText(songDownloads.usedBytes)} of ${storageText(choices.budgetBytes)} used`}
          secondary={`${kept.size} ${kept.size === 1 ? 'song' : 'songs'} kept${
            persisted === false ? '; the browser may clear them when storage runs short' : ''
          }`}
          slotProps={{ primary: { 'data-testid': 'offline-storage-used' } as object }}
        />
      </ListItem>
      <ListItem>
        <Button variant="outlined" onClick={removeDownloads} disabled={kept.size === 0}>
          Remove downloads
        </Button>
      </ListItem>
    </>
  );
}
