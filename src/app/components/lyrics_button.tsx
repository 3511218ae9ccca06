/**
 * The lyrics of the song playing, from the now-playing page: a button (only where the song has
 * lyrics) that opens them. Synchronised lines follow playback, the line sung now highlighted and
 * kept in view, and a tap on a line goes there; plain lyrics scroll.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import LyricsOutlined from '@mui/icons-material/LyricsOutlined';
import { currentLine, type Lyrics, type LyricLine } from '../../common/lrc';
import { useObservableValue } from '../notifiers/use_observable_value';
import { PageManager } from '../services/page_manager';
import { playbackFactsOf } from '../platform/audio_player/playback_facts_client';
import { showBottomSheet } from '../platform/navigation/navigator';
import { BODY_FONT, TITLE_FONT } from '../platform/theme/themes';
import { unawaited } from '../platform/unawaited';
import { getIt } from '../services/service_locator';
import { KELV } from './kelv';

/** The lyrics of the song file at `path`, once known; null while unknown or where it has none. */
function useLyrics(path: string | undefined): Lyrics | null {
  // The path is kept beside the lyrics so that an answer can be matched to the song it was read
  // for. A null state means no answer has come yet; a state with null lyrics means the song was
  // looked up and none were found.
  const [found, setFound] = useState<{ path: string; lyrics: Lyrics | null } | null>(null);
  useEffect(() => {
    if (path === undefined) return;
    // Each run of the effect closes over its own flag. If the song changes from a to b before the
    // facts of a arrive, the cleanup clears the flag of a, and its late answer cannot overwrite
    // that of b.
    let current = true;
    unawaited(
      playbackFactsOf(path).then((facts) => current && setFound({ path, lyrics: facts?.lyrics ?? null })),
    );
    return () => {
      current = false;
    };
  }, [path]);
  // Just after a song change the state still holds the previous song. Comparing the paths gives
  // null in that interval, so old lyrics are not offered under the new song.
  return found !== null && found.path === path ? found.lyrics : null;
}

export function LyricsButton() {
  const song = useObservableValue(getIt.get(PageManager).currentSongNotifier);
  const lyrics = useLyrics(song?.url);
  if (!lyrics) return null;
  return (
    <IconButton
      aria-label="Lyrics"
      onClick={() => unawaited(showBottomSheet(<LyricsSheet lyrics={lyrics} />, { heightFraction: 0.7 }))}
    >
      <LyricsOutlined />
    </IconButton>
  );
}

/**
 * The heading takes its own height and the body the rest. `minHeight: 0` lets the body be smaller
 * than its content, so it scrolls inside the sheet instead of stretching it.
 */
export function LyricsSheet({ lyrics }: { lyrics: Lyrics }) {
  return (
    <Box
      data-testid="lyrics-sheet"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', color: KELV.textColor }}
    >
      <Typography sx={{ fontFamily: TITLE_FONT, fontSize: 16, textAlign: 'center', py: 1.5 }}>
        Lyrics
      </Typography>
      {lyrics.synced ? (
        <SyncedLines lines={lyrics.lines} />
      ) : (
        <Typography
          data-testid="lyrics-text"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            px: 3,
            pb: 2,
            whiteSpace: 'pre-wrap',
            fontFamily: BODY_FONT,
          }}
        >
          {lyrics.text}
        </Typography>
      )}
    </Box>
  );
}

function SyncedLines({ lines }: { lines: readonly LyricLine[] }) {
  const pageManager = getIt.get(PageManager);
  const position = useObservableValue(pageManager.progressNotifier).current;
  const sung = currentLine(lines, position);
  const list = useRef<HTMLUListElement>(null);
  // Depends on the index rather than the position, so progress within one line does not scroll,
  // and a list moved by hand stays put until the sung line changes. Effects run after the render
  // is applied, so the query finds the newly marked row; with no row marked, nothing happens.
  useEffect(() => {
    list.current
      ?.querySelector('[aria-current="true"]')
      ?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [sung]);
  // The index is part of the key because two lines may share a time. A line without text gets a
  // no-break space, which keeps its row at full height.
  return (
    <List ref={list} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {lines.map((line, i) => (
        <ListItemButton
          key={`${i}-${line.time}`}
          data-testid="lyrics-line"
          aria-current={i === sung ? 'true' : undefined}
          onClick={() => unawaited(pageManager.seek(line.time))}
          sx={{ justifyContent: 'center', py: 0.75 }}
        >
          <Typography
            sx={{
              fontFamily: BODY_FONT,
              textAlign: 'center',
              fontWeight: i === sung ? 700 : 400,
              opacity: i === sung ? 1 : 0.6,
            }}
          >
            {line.text || '\u00a0'}
          </Typography>
        </ListItemButton>
      ))}
    </List>
  );
}
