import { useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import FavoriteBorderRounded from '@mui/icons-material/FavoriteBorderRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import { MyPrefs } from '../models/mypref';
import { useObservableValue } from '../notifiers/use_observable_value';
import { PageManager } from '../services/page_manager';
import { getIt } from '../services/service_locator';
import { unawaited } from '../platform/unawaited';

interface Shown {
  id: string | undefined;
  favourite: boolean;
  /** The favourites notifier's value when the flag was read. */
  told: boolean;
}

const readFlag = (id: string | undefined, told: boolean): Shown => ({
  id,
  favourite: id !== undefined && MyPrefs.checkSongExistFM(id),
  told,
});

/**
 * The heart of the current song. The flag is read from the store when the current song changes
 * or the favourites change elsewhere, and flipped by each press; the icon follows only once the
 * store has the change. When the store refuses it (the store model tells the user), flag and icon
 * are read again from the store.
 */
export function FavButton() {
  const pageManager = getIt.get(PageManager);
  const song = useObservableValue(pageManager.currentSongNotifier);
  const told = useObservableValue(pageManager.favouritesChangedNotifier);
  const [shown, setShown] = useState<Shown>(() => readFlag(song?.id, told));
  // The flag as last pressed, ahead of the icon while a store write runs.
  const flag = useRef<Shown>(shown);

  let view = shown;
  if (shown.id !== song?.id || shown.told !== told) {
    view = readFlag(song?.id, told);
    setShown(view);
  }
  useEffect(() => {
    flag.current = readFlag(song?.id, told);
  }, [song?.id, told]);

  // Without a current song there is nothing to mark.
  const onPress = async () => {
    if (!song) return;
    const favourite = !(flag.current.id === song.id ? flag.current.favourite : view.favourite);
    flag.current = { id: song.id, favourite, told };
    try {
      if (favourite) await MyPrefs.addToFM([song.id]);
      else await MyPrefs.removeFromFM([song.id]);
      setShown({ id: song.id, favourite, told });
    } catch (error) {
      console.error('The favourites could not be stored:', error);
      flag.current = readFlag(song.id, told);
      setShown(flag.current);
    }
  };

  return view.favourite ? (
    <IconButton aria-label="Remove from favourites" onClick={() => unawaited(onPress())}>
      <FavoriteRounded data-testid="FavoriteRoundedIcon" sx={{ color: '#FF5252' }} />
    </IconButton>
  ) : (
    <IconButton aria-label="Add to favourites" onClick={() => unawaited(onPress())}>
      <FavoriteBorderRounded data-testid="FavoriteBorderRoundedIcon" sx={{ color: '#FFFFFF' }} />
    </IconButton>
  );
}
