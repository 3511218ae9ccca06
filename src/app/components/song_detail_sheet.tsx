/**
 * The song-detail sheet (`AboutBottomSheet`) and its label/value table (`MIKVWidget`). The sheet
 * keeps its height of a quarter of the screen; a table that needs more scrolls inside it.
 */
import Box from '@mui/material/Box';
import type { SongItem } from '../models/song_item';
import { PageManager } from '../page_manager';
import { useScreenSize } from '../platform/screen_size';
import { TITLE_FONT } from '../platform/theme/themes';
import { getIt } from '../services/service_locator';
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

/** The song's six detail rows: the label column a quarter of W − 32, the value column the rest. */
export function MIKVWidget({ song }: { song: SongItem }) {
  const width = useScreenSize().width - 32;
  const rows = getIt.get(PageManager).miToKV(song);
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
