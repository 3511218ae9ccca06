import { useState } from 'react';
import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { BODY_FONT } from './theme/themes';

export interface ProgressBarProps {
  /** Milliseconds, as are the two below. */
  progress: number;
  buffered: number;
  total: number;
  /** Called with the position chosen when a tap or a drag ends. */
  onSeek: (positionMs: number) => void;
  /** Position and total under the bar. */
  showTimeLabels: boolean;
  timeLabelColor?: string;
}

/** "m:ss", or "h:mm:ss" from one hour on. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * A seekable progress bar: played, buffered and remaining parts in three shades of the theme's
 * primary colour, with a thumb. While the thumb is held the bar follows the finger, not playback.
 */
export function ProgressBar({
  progress,
  buffered,
  total,
  onSeek,
  showTimeLabels,
  timeLabelColor,
}: ProgressBarProps) {
  const theme = useTheme();
  const [dragged, setDragged] = useState<number | null>(null);
  const max = Math.max(total, 1);
  const clamp = (ms: number) => Math.min(Math.max(ms, 0), max);
  const shown = dragged ?? clamp(progress);
  const bufferedPercent = (clamp(buffered) / max) * 100;
  const primary = theme.palette.primary.main;
  const bufferedShade = alpha(primary, 0.5);
  const restShade = alpha(primary, 0.24);

  return (
    <Box sx={{ width: '100%', px: 1.5, boxSizing: 'border-box' }}>
      <Slider
        aria-label="Seek"
        value={shown}
        min={0}
        max={max}
        step={1}
        onChange={(_event, value) => setDragged(value)}
        onChangeCommitted={(_event, value) => {
          setDragged(null);
          onSeek(value);
        }}
        sx={{
          display: 'block',
          color: primary,
          height: 4,
          py: '8px',
          '& .MuiSlider-rail': { opacity: 1 },
          '& .MuiSlider-thumb': { width: 14, height: 14 },
        }}
        slotProps={{
          rail: {
            // Inline: the buffered edge moves with every update and must not mint a style class each time.
            style: {
              background: `linear-gradient(to right, ${bufferedShade} ${bufferedPercent}%, ${restShade} ${bufferedPercent}%)`,
            },
          },
        }}
      />
      {showTimeLabels && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '-2px' }}>
          {[shown, total].map((ms, i) => (
            <Typography
              key={i}
              data-testid={i === 0 ? 'time-position' : 'time-total'}
              sx={{ fontFamily: BODY_FONT, fontSize: 13, color: timeLabelColor ?? 'inherit' }}
            >
              {formatDuration(ms)}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}
