/**
 * The music library page: the whole library as one of four views (songs, artists, albums,
 * folders), chosen through the "Sort by ..." sheet and remembered for the next opening, and the
 * way into the search.
 */
import { useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import FilterListRounded from '@mui/icons-material/FilterListRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { KELV } from '../components/kelv';
import { MMediaButton } from '../components/mediabuttons';
import { Playlist } from '../components/playlist';
import { DefTypePage } from './deftype';
import { FoldersPage } from './folders';
import { ListCode } from '../models/list_code';
import { MyPrefs } from '../models/mypref';
import type { Grouping } from '../library/grouping';
import type { SongItem } from '../platform/media_session/song_item';
import { MusicSearch } from './music_search';
import { useObservableValue } from '../notifiers/use_observable_value';
import { PageManager } from '../services/page_manager';
import { goBack, showBottomSheet } from '../platform/navigation/navigator';
import { showSearch } from '../platform/search/search_page';
import { TITLE_FONT } from '../platform/theme/themes';
import { getIt } from '../services/service_locator';
import { unawaited } from '../platform/unawaited';

export const DEFAULT_LIBRARY_KEY = 'defaultLibrary';

/** Page titles and chooser labels, one per view, in view order. */
export const PAGE_TITLES = ['Songs', 'Artists', 'Albums', 'Folders'] as const;
export const VIEW_LABELS = ['Song', 'Artist', 'Album', 'Folder'] as const;

/** The view to open on: the stored index when it is one of the four, else the songs. */
export function libraryIndexOf(stored: unknown): number {
  return typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 && stored < PAGE_TITLES.length
    ? stored
    : 0;
}

export function MusicPage() {
  const [libraryIndex, setLibraryIndex] = useState(() => libraryIndexOf(MyPrefs.getDef(DEFAULT_LIBRARY_KEY)));
  // Made once; a view is built afresh each time it is switched to, as React mounts it again.
  const [screens] = useState(() => [
    <AllMusicPage key="songs" />,
    <ArtistPage key="artists" />,
    <AlbumPage key="albums" />,
    <FoldersPage key="folders" />,
  ]);

  const choose = (index: number) => {
    setLibraryIndex(index);
    // Not waited for: the new view shows whether or not the store keeps it.
    unawaited(MyPrefs.setDef(DEFAULT_LIBRARY_KEY, index));
    goBack();
  };

  const color = KELV.textColor;
  return (
    <Box
      data-testid="music-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: KELV.backgColor }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none', color }}>
        <Toolbar disableGutters sx={{ px: 0.5, gap: 0.5 }}>
          <IconButton aria-label="Back" onClick={goBack} sx={{ color }}>
            <ChevronLeftRounded />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, fontFamily: TITLE_FONT, color }}>
            {PAGE_TITLES[libraryIndex]}
          </Typography>
          <IconButton
            aria-label="Sort by"
            onClick={() => unawaited(showBottomSheet(<MyBottomSheet onChoose={choose} />))}
            sx={{ color }}
          >
            <FilterListRounded />
          </IconButton>
          <IconButton
            aria-label="Search"
            onClick={() => unawaited(showSearch(new MusicSearch()))}
            sx={{ color }}
          >
            <SearchRounded />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        data-testid="library-view"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {screens[libraryIndex]}
      </Box>
    </Box>
  );
}

/** The chooser sheet: a heading and one row per view; it does not mark the view shown. */
export function MyBottomSheet({ onChoose }: { onChoose: (index: number) => void }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'flex-start',
        color: KELV.textColor,
      }}
    >
      <Typography sx={{ alignSelf: 'center', fontFamily: TITLE_FONT, fontSize: 15 }}>Sort by ...</Typography>
      {VIEW_LABELS.map((label, index) => (
        <ButtonBase
          key={label}
          onClick={() => onChoose(index)}
          sx={{ width: '100%', justifyContent: 'flex-start', px: 3, py: 1 }}
        >
          <Typography>{label}</Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** Every song, one per display name, above the mini player; a tap plays the list "A". */
function AllMusicPage() {
  return (
    <>
      <Playlist listCode={ListCode.all} openNowPlaying={false} />
      <MMediaButton />
    </>
  );
}

/** The groups of the library as it is now, made again when it changes. */
function useGroups(group: (pageManager: PageManager, songs: readonly SongItem[]) => Grouping): Grouping {
  const pageManager = getIt.get(PageManager);
  const songs = useObservableValue(pageManager.allSongsNotifier);
  return useMemo(() => group(pageManager, songs), [group, pageManager, songs]);
}

const byArtist = (pageManager: PageManager, songs: readonly SongItem[]) => pageManager._groupArtist(songs);
const byAlbum = (pageManager: PageManager, songs: readonly SongItem[]) => pageManager._groupAlbum(songs);

function ArtistPage() {
  return <DefTypePage isAlbum={false} groups={useGroups(byArtist)} />;
}

function AlbumPage() {
  return <DefTypePage isAlbum groups={useGroups(byAlbum)} />;
}
