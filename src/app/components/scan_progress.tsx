/**
 * Where the server's scan of the music folder is, in words and as a bar: "Reading your library:
 * 4,000 of 20,000 songs" once the files to read are known, "Reading your library…" before. The
 * splash screen shows it during the first scan, the settings screen during a rescan.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ScanState } from '../../common/server_events';

const count = new Intl.NumberFormat('en-US');

export function scanText(state: ScanState): string {
  if (state.total === 0) return 'Reading your library…';
  return `Reading your library: ${count.format(state.done)} of ${count.format(state.total)} songs`;
}

export function ScanProgress({ state }: { state: ScanState }) {
  const text = scanText(state);
  return (
    <Box data-testid="scan-progress" sx={{ width: '100%' }}>
      <Typography variant="body2" aria-live="polite">
        {text}
      </Typography>
      <LinearProgress
        aria-label={text}
        sx={{ mt: 1 }}
        {...(state.total === 0
          ? { variant: 'indeterminate' }
          : { variant: 'determinate', value: (100 * state.done) / state.total })}
      />
    </Box>
  );
}
