/**
 * Draws the navigation stack inside the app column: screens as layers with their transitions,
 * bottom sheets and standard dialogs as modals over them. Every entry is drawn again when the
 * theme mode or the screen size changes, so all of them restyle at once.
 */
import {
  cloneElement,
  memo,
  useCallback,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { NavEntry, Navigator, Transition } from './navigator';
import { EntryContext } from './entry_context';
import { StandardDialog } from './standard_dialog';
import { transitionKeyframes, TRANSITION_MS } from './transitions';
import { useThemeMode, currentTheme } from '../theme/theme_mode';
import { useScreenSize, type ScreenSize } from '../screen_size';
import type { ThemeMode } from '../theme/themes';

/** Stack entries sit above the page in depth order; sheets and dialogs use the same scale. */
const BASE_Z = 1000;

interface Leaving {
  readonly entry: NavEntry;
  readonly depth: number;
}

/**
 * The entries of `previous` that were closed in `next`, with the depth they had. A replaced
 * screen is not among them: it goes at once, under its successor's entry.
 */
export function closedEntries(previous: readonly NavEntry[], next: readonly NavEntry[]): Leaving[] {
  const kept = new Set(next.map((entry) => entry.key));
  return previous.flatMap((entry, depth) =>
    kept.has(entry.key) || depth < next.length ? [] : [{ entry, depth }],
  );
}

export function StackView({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getEntries, navigator.getEntries);
  const themeMode = useThemeMode();
  const size = useScreenSize();
  const [shown, setShown] = useState(entries);
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set(entries.map((e) => e.key)));

  // Entries that were just closed keep being drawn until their exit has played.
  if (shown !== entries) {
    setShown(entries);
    setLeaving([...leaving, ...closedEntries(shown, entries)]);
  }

  const finishLeaving = useCallback((key: number) => {
    setLeaving((current) => current.filter((item) => item.entry.key !== key));
  }, []);
  const finishEntering = useCallback((key: number) => {
    setEntered((current) => new Set(current).add(key));
  }, []);

  const topKey = entries[entries.length - 1]?.key;
  const layers: ReactElement[] = entries.map((entry, depth) => {
    // An entry is hidden once a screen above it has fully entered. A hidden sheet or dialog closes its
    // modal, kept mounted, since an open one hides everything else, the screen above too, from
    // assistive technology; it opens again when the screen above leaves.
    const covered = entries.some(
      (above, aboveDepth) => aboveDepth > depth && above.kind === 'screen' && entered.has(above.key),
    );
    return (
      <EntryLayer
        key={entry.key}
        navigator={navigator}
        entry={entry}
        depth={depth}
        size={size}
        themeMode={themeMode}
        visible={!covered}
        leaving={false}
        isTop={entry.key === topKey}
        onEntered={finishEntering}
        onLeft={finishLeaving}
      />
    );
  });
  for (const item of leaving) {
    layers.push(
      <EntryLayer
        key={item.entry.key}
        navigator={navigator}
        entry={item.entry}
        depth={item.depth}
        size={size}
        themeMode={themeMode}
        visible
        leaving
        isTop={false}
        onEntered={finishEntering}
        onLeft={finishLeaving}
      />,
    );
  }

  return (
    <Box
      data-testid="app-column"
      sx={{
        // No z-index or transform here: the layers must share the page's stacking order with the
        // modals, which are drawn outside the column.
        position: 'relative',
        width: size.width,
        height: size.height,
        mx: 'auto',
        overflow: 'hidden',
        bgcolor: currentTheme().kelvo.backgroundColor,
      }}
    >
      {layers}
    </Box>
  );
}

interface EntryLayerProps {
  navigator: Navigator;
  entry: NavEntry;
  depth: number;
  /** Passed so that a change of theme draws every entry again. */
  themeMode: ThemeMode;
  size: ScreenSize;
  visible: boolean;
  leaving: boolean;
  isTop: boolean;
  onEntered: (key: number) => void;
  onLeft: (key: number) => void;
}

/**
 * One entry, drawn again only when something it shows changed: the stack around it (opening a
 * dialog does not redraw the screens below), the theme or the screen size.
 */
const EntryLayer = memo(function EntryLayer(props: EntryLayerProps) {
  const { navigator, entry, visible } = props;
  const info = useMemo(() => ({ key: entry.key, navigator, visible }), [entry.key, navigator, visible]);
  // A fresh element, so the entry's view draws again with the current theme and size.
  const body = (() => {
    switch (entry.payload.kind) {
      case 'screen':
        return (
          <ScreenLayer
            {...props}
            element={cloneElement(entry.payload.element)}
            transition={entry.payload.transition}
          />
        );
      case 'sheet':
        return (
          <SheetLayer
            {...props}
            element={cloneElement(entry.payload.element)}
            heightFraction={entry.payload.heightFraction}
          />
        );
      case 'dialog':
        return (
          <StandardDialog
            options={entry.payload.dialog}
            open={!props.leaving && props.visible}
            zIndex={BASE_Z + props.depth}
            enforceFocus={props.isTop}
            onDismiss={() => navigator.dismiss(entry.key)}
            onExited={() => props.onLeft(entry.key)}
          />
        );
    }
  })();
  return <EntryContext.Provider value={info}>{body}</EntryContext.Provider>;
});

function ScreenLayer({
  entry,
  depth,
  visible,
  leaving,
  element,
  transition,
  onEntered,
  onLeft,
}: EntryLayerProps & { element: ReactElement; transition: Transition }) {
  return (
    <Box
      data-screen-depth={depth}
      aria-hidden={!visible || leaving || undefined}
      inert={!visible || leaving || undefined}
      onAnimationEnd={(event) => {
        if (event.target !== event.currentTarget) return;
        if (leaving) onLeft(entry.key);
        else onEntered(entry.key);
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: BASE_Z + depth,
        overflow: 'auto',
        visibility: visible ? 'visible' : 'hidden',
        bgcolor: currentTheme().kelvo.backgroundColor,
        color: 'text.primary',
        animation: `${transitionKeyframes[transition][leaving ? 'exit' : 'enter']} ${TRANSITION_MS}ms ease-out both`,
        '@media (prefers-reduced-motion: reduce)': { animationDuration: '1ms' },
      }}
    >
      {element}
    </Box>
  );
}

function SheetLayer({
  navigator,
  entry,
  depth,
  size,
  visible,
  leaving,
  isTop,
  element,
  heightFraction,
  onLeft,
}: EntryLayerProps & { element: ReactElement; heightFraction: number }) {
  return (
    <Drawer
      anchor="bottom"
      open={!leaving && visible}
      keepMounted
      onClose={() => navigator.dismiss(entry.key)}
      disableEnforceFocus={!isTop}
      sx={{ zIndex: BASE_Z + depth }}
      slotProps={{
        transition: { onExited: () => onLeft(entry.key) },
        paper: {
          'data-testid': 'bottom-sheet',
          sx: {
            width: size.width,
            height: Math.round(size.height * heightFraction),
            mx: 'auto',
            bgcolor: currentTheme().kelvo.backgroundColor,
            backgroundImage: 'none',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
          },
        } as object,
      }}
    >
      {element}
    </Drawer>
  );
}
