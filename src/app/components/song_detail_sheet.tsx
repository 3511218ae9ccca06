/**
 * The song-detail sheet (`AboutBottomSheet`) and its label/value table (`MIKVWidget`). The sheet
 * keeps its height of a quarter of the screen; a table that needs more scrolls inside it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { detailRows } from '../library/song_detail_rows';
import type { MIKV } from '../models/mikv';
import type { SongItem } from '../platform/media_session/song_item';
import { songDetailsOf } from '../platform/media_library/song_details_client';
import { PageManager } from '../services/page_manager';
import { useScreenSize } from '../platform/screen_size';
import { TITLE_FONT } from '../platform/theme/themes';
import { getIt } from '../services/service_locator';
import { unawaited } from '../platform/unawaited';
import { KELV } from './kelv';

export function AboutBottomSheet({ song }: { song: SongItem }) {
  return (
    <Box
      data-testid="song-detail"
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', bgcolor: KELV.backgColor }}
    >
      {/* Auto margins centre the table while it fits and let it scroll from its top when it does not. */}
      <Box sx={{ m: 'auto' }}>
        <MIKVWidget song={song} />
      </Box>
    </Box>
  );
}

/**
 * The song's six detail rows at once, then those of its details as the server answers (none when
 * it does not): the label column a quarter of W − 32, the value column the rest.
 */
export function MIKVWidget({ song }: { song: SongItem }) {
  const width = useScreenSize().width - 32;
  const details = useDetailRows(song.url);
  const rows = [...getIt.get(PageManager).miToKV(song), ...details];
  return (
    <Box
      component="table"
      sx={{
        width,
        tableLayout: 'fixed',
        borderCollapse: 'collapse',
        bgcolor: KELV.backgColor,
        color: KELV.textColor,
        '& td': { p: 0, verticalAlign: 'top', fontSize: 14 },
      }}
    >
      <colgroup>
        <col style={{ width: width / 4 }} />
        <col style={{ width: (3 * width) / 4 }} />
      </colgroup>
      <tbody>
        {rows.map((row) => (
          <tr key={row.label}>
            <Box component="td" sx={{ fontFamily: TITLE_FONT }}>
              {row.label}
            </Box>
            <Box component="td" sx={{ overflowWrap: 'anywhere' }}>
              {row.value}
            </Box>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

/** The rows of the details of the song file at `path`: none until they come, or when they do not. */
function useDetailRows(path: string | undefined): MIKV[] {
  const [rows, setRows] = useState<{ path: string; rows: MIKV[] } | null>(null);
  useEffect(() => {
    if (path === undefined) return;
    let current = true;
    unawaited(
      songDetailsOf(path).then((details) => {
        if (current && details) setRows({ path, rows: detailRows(details) });
      }),
    );
    return () => {
      current = false;
    };
  }, [path]);
  // Rows of another song, while those of this one are on their way, are not shown.
  return rows !== null && rows.path === path ? rows.rows : [];
}
