import { useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { unawaited } from './unawaited';

/** How far the list must be pulled (after resistance) to refresh on release. */
const TRIGGER_PX = 64;
const RESISTANCE = 0.5;
const SLOP_PX = 10;

export interface RefreshIndicatorProps {
  /** The scrolling element inside: a pull counts only while it is scrolled to the top. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Runs when a pull is released far enough; the indicator spins until it completes. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/**
 * Pull-down-to-refresh over a scrolling list, for touch (touch events keep coming while the
 * browser scrolls, pointer events would be cancelled) and for mouse and pen.
 */
export function RefreshIndicator({ scrollRef, onRefresh, children }: RefreshIndicatorProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);
  const dragged = useRef(false);

  const begin = (y: number) => {
    const atTop = (scrollRef.current?.scrollTop ?? 0) <= 0;
    startY.current = atTop && !refreshing ? y : null;
    dragged.current = false;
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    const distance = y - startY.current;
    if (Math.abs(distance) > SLOP_PX) dragged.current = true;
    setPull(Math.max(0, distance * RESISTANCE));
  };
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const release = pull;
    setPull(0);
    if (release < TRIGGER_PX) return;
    setRefreshing(true);
    unawaited(onRefresh().finally(() => setRefreshing(false)));
  };

  const offset = refreshing ? TRIGGER_PX * 0.6 : Math.min(pull, TRIGGER_PX * 1.5) * 0.6;
  return (
    <Box
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(event) => event.pointerType !== 'touch' && event.button === 0 && begin(event.clientY)}
      onPointerMove={(event) => event.pointerType !== 'touch' && move(event.clientY)}
      onPointerUp={(event) => event.pointerType !== 'touch' && end()}
      onPointerLeave={(event) => event.pointerType !== 'touch' && end()}
      onClickCapture={(event) => {
        // The click that ends a pull is not a tap on the row under it.
        if (!dragged.current) return;
        dragged.current = false;
        event.stopPropagation();
      }}
    >
      {children}
      {(refreshing || pull > 0) && (
        <Box
          role="progressbar"
          aria-label="Refreshing"
          data-refreshing={refreshing ? 'true' : 'false'}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 40,
            height: 40,
            borderRadius: '50%',
            backgroundColor: 'background.paper',
            boxShadow: 3,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            zIndex: 1,
          }}
          style={{
            transform: `translate(-50%, ${offset}px)`,
            opacity: refreshing ? 1 : Math.min(pull / TRIGGER_PX, 1),
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(pull / TRIGGER_PX, 1) * 100}
          />
        </Box>
      )}
    </Box>
  );
}
