/**
 * The home page: the title with the theme switch, the cards of the library, the favourites and
 * the most-played songs, the button that creates a playlist, the strip of playlists and the mini
 * player, and while the server does not answer, a line that says so. Every other library screen
 * opens from here.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import MovieCreationRounded from '@mui/icons-material/MovieCreationRounded';
import PlayCircleOutlineSharp from '@mui/icons-material/PlayCircleOutlineSharp';
import PlaylistAddRounded from '@mui/icons-material/PlaylistAddRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import { IconG, KELV } from '../components/kelv';
import { MMediaButton } from '../components/mediabuttons';
import { OfflineLine } from '../components/offline_line';
import { MusicListPage } from '../components/musiclistpage';
import { showCreatePlaylist } from '../components/playlist_dialogs';
import { FAVOURITES_TARGET, playlistTarget, SelectableListView } from '../components/selectablelist';
import { ListCode } from '../models/list_code';
import { MyPrefs } from '../models/mypref';
import { MusicPage } from './musicpage';
import { PageManager } from '../services/page_manager';
import { SettingsPage } from './settings_page';
import { getIt } from '../services/service_locator';
import { useObservableValue } from '../notifiers/use_observable_value';
import { useLeaveStack } from '../platform/navigation/entry_context';
import { openScreen, showStandardDialog } from '../platform/navigation/navigator';
import { usePress } from '../platform/long_press';
import { useScreenSize } from '../platform/screen_size';
import { TextController } from '../platform/text_controller';
import { isDarkTheme } from '../platform/theme/theme_mode';
import { TITLE_FONT } from '../platform/theme/themes';
import { unawaited } from '../platform/unawaited';

const LAST_MEDIA_ITEM = 'LastMediaItem';
const FAINT_GREY = '#9E9E9E';

/** The side of a home card: three of them and their margins fill the screen width. */
export function cardSide(screenWidth: number): number {
  return (screenWidth - 64) / 3;
}

class _HomePageState {
  readonly pageManager = getIt.get(PageManager);
  /** The create dialog's text: never cleared, so the dialog reopens with what was typed last. */
  readonly titleController = new TextController();

  /**
   * True while the dark theme is in force; chooses the theme button's icon. Read from the mode
   * itself, so a switch on the settings screen shows here too.
   */
  get hasChanged(): boolean {
    return isDarkTheme();
  }

  /** Stores the current song for the next start (not waited for). */
  storeLastMediaItem(): void {
    const song = this.pageManager.currentSongNotifier.value;
    if (!song) return;
    unawaited(MyPrefs.setDef(LAST_MEDIA_ITEM, song.id), `"${LAST_MEDIA_ITEM}" could not be stored:`);
  }

  /** The page is closed for good: keep the current song, then stop playback. */
  close(): void {
    this.storeLastMediaItem();
    this.pageManager.stop();
  }
}

export function HomePage() {
  const [state] = useState(() => new _HomePageState());
  const [, setBuild] = useState(0);
  const rebuild = () => setBuild((build) => build + 1);
  const { width } = useScreenSize();

  useLeaveStack(() => state.close());
  useEffect(() => {
    // A page being unloaded is closed for good. A hidden page may be killed without unloading,
    // so the current song is kept then as well (playback goes on).
    const onPageHide = (event: PageTransitionEvent) => {
      if (event.persisted) state.storeLastMediaItem();
      else state.close();
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') state.storeLastMediaItem();
    };
    window.addEventListener('pagehide', onPageHide);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [state]);

  // A write the store refuses has been told to the user by the store model, which also puts the
  // theme back; the page then shows what the store holds: the icon unchanged.
  const switchTheme = () => {
    MyPrefs.switchTheme().then(rebuild, (error: unknown) => {
      console.error('The theme could not be stored:', error);
      rebuild();
    });
  };

  const createPlaylist = () => {
    unawaited(
      showCreatePlaylist(state.titleController, (close) => {
        unawaited(
          MyPrefs.createPlaylist(state.titleController.text).then(() => {
            rebuild();
            close();
          }),
          'The playlist could not be created:',
        );
      }),
    );
  };

  const side = cardSide(width);
  return (
    <Box
      data-testid="home-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: KELV.backgColor }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', minHeight: 56, pl: 2, pr: 0.5 }}>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, fontFamily: TITLE_FONT, fontSize: 20, fontWeight: 500, color: KELV.textColor }}
        >
          Kelvo Music Player
        </Typography>
        <IconButton
          aria-label={state.hasChanged ? 'Light theme' : 'Dark theme'}
          onClick={switchTheme}
          sx={{ color: KELV.textColor }}
        >
          {state.hasChanged ? (
            <LightModeRounded data-testid="LightModeRoundedIcon" />
          ) : (
            <DarkModeRounded data-testid="DarkModeRoundedIcon" />
          )}
        </IconButton>
        <IconButton
          aria-label="Settings"
          onClick={() => unawaited(openScreen(<SettingsPage />))}
          sx={{ color: KELV.textColor }}
        >
          <SettingsRounded />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, px: 1, pt: 1 }}>
        {myCard('Library', <LibraryMusicRounded />, side, () => (
          <MusicPage />
        ))}
        {myCard('Favorites', <FavoriteRounded />, side, undefined, openFavorites)}
        {myCard('Most Played', <MovieCreationRounded />, side, undefined, openMostPlayed)}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Tooltip title="Add Playlist">
          <IconButton aria-label="Add Playlist" onClick={createPlaylist} sx={{ color: FAINT_GREY }}>
            <PlaylistAddRounded sx={{ fontSize: 64 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, position: 'relative' }}>
        <OfflineLine />
      </Box>
      <PlayListList pageManager={state.pageManager} />
      <MMediaButton />
    </Box>
  );
}

/** The favourites' song list; with none yet, the multi-select list to pick them from the library. */
function openFavorites(): void {
  const songs = MyPrefs.getAllFM();
  unawaited(
    openScreen(
      songs.length === 0 ? (
        <SelectableListView target={FAVOURITES_TARGET} isAdd />
      ) : (
        <MusicListPage title="Favorites" listCode={ListCode.favourites} songs={songs} />
      ),
    ),
  );
}

/** The most-played song list, also when nothing has been played yet. */
function openMostPlayed(): void {
  unawaited(
    openScreen(
      <MusicListPage title="Most Played" listCode={ListCode.mostPlayed} songs={MyPrefs.getAllMP()} />,
    ),
  );
}

/** A playlist's song list; with no song in the library, the multi-select list to pick some. */
function openPlaylist(title: string): void {
  const songs = MyPrefs.getAllPlaylist(title);
  unawaited(
    openScreen(
      songs.length === 0 ? (
        <SelectableListView target={playlistTarget(title)} preSelected={songs} isAdd />
      ) : (
        <MusicListPage title={title} listCode={ListCode.playlist(title)} songs={songs} />
      ),
    ),
  );
}

/**
 * One square card: `icon` painted with the gradient above `text`. A tap runs `func` when given,
 * otherwise opens `f` on top with the slide-from-left-and-fade transition.
 */
export function myCard(
  text: string,
  icon: ReactElement,
  side: number,
  f?: () => ReactElement,
  func?: () => void,
): ReactNode {
  const tap = func ?? (f && (() => unawaited(openScreen(f(), { transition: 'slideFromLeftFade' }))));
  return (
    <CardFrame key={text} side={side} label={text} onTap={tap}>
      <IconG>
        <Box component="span" sx={{ display: 'inline-flex', '& svg': { fontSize: 64 } }}>
          {icon}
        </Box>
      </IconG>
      <Typography sx={{ color: KELV.textColor }}>{text}</Typography>
    </CardFrame>
  );
}

function CardFrame({
  side,
  label,
  onTap,
  onLongPress,
  children,
}: {
  side: number;
  label: string;
  onTap?: () => void;
  onLongPress?: () => void;
  children: ReactNode;
}) {
  const press = usePress({ onTap, onLongPress });
  return (
    <ButtonBase
      {...press}
      aria-label={label}
      disabled={!onTap && !onLongPress}
      sx={{
        width: side,
        height: side,
        flex: 'none',
        flexDirection: 'column',
        gap: 0.5,
        border: `1px solid ${KELV.textColor}`,
        borderRadius: 3,
        overflow: 'hidden',
        px: 1,
        WebkitTouchCallout: 'none',
        userSelect: 'none',
        // Inside the card's own border, clear of it: the playlist strip would cut off a ring outside.
        '&.Mui-focusVisible': { outlineOffset: -6 },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * The strip of playlist cards, in the order of creation; absent with no playlists. It reads the
 * stored titles each time it is built, and is built again when a playlist is added elsewhere.
 */
export function PlayListList({ pageManager }: { pageManager: PageManager }) {
  useObservableValue(pageManager.playlistsChangedNotifier);
  const [, setBuild] = useState(0);
  const { width } = useScreenSize();
  const titles = MyPrefs.getAllPlaylistTitle();
  if (titles.length === 0) return null;

  const side = cardSide(width);
  const deletePlaylist = (title: string) => {
    unawaited(
      showStandardDialog({
        title: `Delete ${title}`,
        content: `Are you sure you want to delete ${title} ?`,
        onConfirm: (close) => {
          // The strip shows what the store holds either way; the dialog stays open when the delete failed.
          MyPrefs.deletePlaylist(title).then(
            () => {
              setBuild((build) => build + 1);
              close();
            },
            (error: unknown) => {
              console.error(`"${title}" could not be deleted:`, error);
              setBuild((build) => build + 1);
            },
          );
        },
      }),
    );
  };

  return (
    <Box
      data-testid="playlist-strip"
      sx={{
        display: 'flex',
        gap: 1,
        px: 1,
        height: side,
        overflowX: 'auto',
        overflowY: 'hidden',
        flex: 'none',
      }}
    >
      {titles.map((title, index) => (
        <CardFrame
          key={`${index}:${title}`}
          side={side}
          label={title}
          onTap={() => openPlaylist(title)}
          onLongPress={() => deletePlaylist(title)}
        >
          <IconG>
            <PlayCircleOutlineSharp sx={{ fontSize: 48 }} />
          </IconG>
          <Typography noWrap sx={{ maxWidth: '100%', color: KELV.textColor }}>
            {title}
          </Typography>
        </CardFrame>
      ))}
    </Box>
  );
}
