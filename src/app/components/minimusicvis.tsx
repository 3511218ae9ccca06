// The small bouncing bars that mark the current song in song lists.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import { useObservableValue } from '../notifiers/use_observable_value';
import { PageManager } from '../services/page_manager';
import { getIt } from '../services/service_locator';
import { IconG } from './kelv';
import { RowMore } from './row_icons';
import { curvedTween } from '../platform/animation/animation_controller';
import { bounceOut, type Curve } from '../platform/animation/curves';
import { useAnimationController } from '../platform/animation/use_animation_controller';

const BAR_PERIODS_MS = [900, 800, 700, 600, 500];
const MIN_BAR_HEIGHT = 2;

export interface VisualComponentProps {
  duration: number;
  color: string;
  curve: Curve;
  width: number;
  height: number;
}

/** One bar, standing on the bottom of its box, its height running between 2 and `height`. */
export function VisualComponent({ duration, color, curve, width, height }: VisualComponentProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);

  useAnimationController(boxRef, duration, (animationController) => {
    const animation = curvedTween(animationController, curve, MIN_BAR_HEIGHT, height);
    const stopListening = animation.addListener(() => {
      // Runs inside the frame callback, so the new height is drawn in this very frame; the bar
      // is written directly rather than re-rendered, as nothing else of the view changes.
      const bar = barRef.current;
      if (bar) bar.style.height = `${animation.value}px`;
    });
    animationController.repeat({ reverse: true });
    return stopListening;
  });

  return (
    <Box ref={boxRef} sx={{ position: 'relative', width, height, flex: 'none' }}>
      <Box
        ref={barRef}
        data-bar=""
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: MIN_BAR_HEIGHT,
          backgroundColor: color,
        }}
      />
    </Box>
  );
}

export interface MiniMusicVisualizerProps {
  color: string;
  width: number;
  height: number;
}

/** Three bars moving out of step (periods 900, 800 and 700 ms). */
export function MiniMusicVisualizer({ color, width, height }: MiniMusicVisualizerProps) {
  return (
    <Box
      data-testid="mini-music-visualizer"
      sx={{ width: 20, height, display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-end' }}
    >
      {[0, 1, 2].map((k) => (
        <Box key={k} sx={{ mx: '1px' }}>
          <VisualComponent
            duration={BAR_PERIODS_MS[k % 5]!}
            color={color}
            curve={bounceOut}
            width={width}
            height={height}
          />
        </Box>
      ))}
    </Box>
  );
}

/** The trailing element of a song row: the bars on the current song's row, else the "more" icon. */
export function CurrentSongVisualizer({ id }: { id: string }) {
  const current = useObservableValue(getIt.get(PageManager).currentSongNotifier);
  if (current?.id === id) {
    return (
      <IconG>
        <MiniMusicVisualizer color="#FDE906" width={4} height={16} />
      </IconG>
    );
  }
  return <RowMore />;
}
