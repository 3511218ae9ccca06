/**
 * The list of the group views (albums, artists, folders): compact two-line rows with a leading
 * icon and a divider between rows. Only the rows in sight are drawn, so thousands of groups
 * scroll as smoothly as ten.
 */
import { memo, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { KELV } from './kelv';

/** Dense rows with the vertical density reduced by 4: 48 px, and 1 px of divider. */
export const GROUP_ROW_HEIGHT = 49;

export interface GroupRow {
  title: string;
  subtitle: string;
}

export interface GroupListProps {
  count: number;
  rowAt: (index: number) => GroupRow;
  icon: ReactElement;
  onTap: (index: number) => void;
}

export function GroupList({ count, rowAt, icon, onTap }: GroupListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The virtualizer changes in place as the list scrolls; this view is meant to draw again then.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => GROUP_ROW_HEIGHT,
    overscan: 8,
  });
  const color = KELV.textColor;
  return (
    <Box
      ref={scrollRef}
      data-testid="group-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rowAt(item.index);
          return (
            <GroupRowView
              key={item.key}
              index={item.index}
              top={item.start}
              title={row.title}
              subtitle={row.subtitle}
              icon={icon}
              color={color}
              onTap={onTap}
            />
          );
        })}
      </Box>
    </Box>
  );
}

interface GroupRowViewProps extends GroupRow {
  index: number;
  top: number;
  icon: ReactElement;
  color: string;
  onTap: (index: number) => void;
}

const GroupRowView = memo(function GroupRowView({
  index,
  top,
  title,
  subtitle,
  icon,
  color,
  onTap,
}: GroupRowViewProps) {
  return (
    <ListItemButton
      data-testid="group-row"
      data-index={index}
      dense
      divider
      onClick={() => onTap(index)}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: GROUP_ROW_HEIGHT,
        px: 2,
        gap: 2,
      }}
      style={{ transform: `translateY(${top}px)` }}
    >
      <Box sx={{ display: 'flex', color, flex: 'none' }}>{icon}</Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap data-testid="group-title" sx={{ fontSize: 14, lineHeight: '20px' }}>
          {title}
        </Typography>
        <Typography
          noWrap
          data-testid="group-subtitle"
          sx={{ fontSize: 12, lineHeight: '16px', color: 'text.secondary' }}
        >
          {subtitle}
        </Typography>
      </Box>
    </ListItemButton>
  );
});
