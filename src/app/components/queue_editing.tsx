/**
 * The queue sheet's edits on its rows. A row is dragged by the handle at its end to another place
 * of the queue (with a pointer or a finger, or from the keyboard: Space or Enter on the handle
 * picks the row up, the up and down arrows move it, Space drops it and Escape puts it back), and
 * a row is swiped sideways out of the queue, except the current song's. Places are queue
 * positions, in play order; what an edit does is the page manager's.
 */
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MeasuringStrategy,
  PointerSensor,
  useSensor,
  useSensors,
  type Announcements,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { restrictToVerticalAxis } from '@dnd-kit/modifiers';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import DragHandleRoundedIcon from '@mui/icons-material/DragHandleRounded';
import { useSwipeAway, type SwipeAway } from '../platform/swipe';

/** A drag starts once the pointer has moved this far, so a tap on the handle is no drag. */
const DRAG_START_PX = 4;
const HANDLE_CLASS = 'kelvo-song-row-handle';

// Ids of the sortable rows: their queue positions, counted from 1 (an id is never 0).
const rowId = (position: number): number => position + 1;
const positionOf = (id: UniqueIdentifier): number => Number(id) - 1;

export interface QueueDragAreaProps {
  /** The number of rows, the queue's length. */
  count: number;
  /** The title of the song at a position, for what a screen reader is told while dragging. */
  titleAt: (position: number) => string;
  /** A row was dropped at another place. */
  onMove: (from: number, to: number) => void;
  /** The position of the row being dragged, or null once it is dropped. */
  onDragging: (position: number | null) => void;
  children: ReactNode;
}

/** Where the rows of the queue can be dragged. */
export function QueueDragArea({ count, titleAt, onMove, onDragging, children }: QueueDragAreaProps) {
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: DRAG_START_PX } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const ids = useMemo(() => Array.from({ length: count }, (_, i) => rowId(i)), [count]);
  const song = (id: UniqueIdentifier) => `"${titleAt(positionOf(id))}"`;
  const announcements: Announcements = {
    onDragStart: ({ active }) => `Picked up ${song(active.id)}, at place ${active.id} of the queue.`,
    onDragOver: ({ active, over }) =>
      over ? `${song(active.id)} is over place ${over.id}.` : `${song(active.id)} is over no place.`,
    onDragEnd: ({ active, over }) =>
      over ? `${song(active.id)} was dropped at place ${over.id}.` : `${song(active.id)} was put back.`,
    onDragCancel: ({ active }) => `${song(active.id)} was put back at place ${active.id}.`,
  };
  return (
    <DndContext
      sensors={sensors}
      accessibility={{ announcements }}
      collisionDetection={closestCenter}
      modifiers={[restrictToVerticalAxis]}
      // Rows come and go while the list scrolls under a dragged row: they are measured as they come.
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      onDragStart={({ active }) => onDragging(positionOf(active.id))}
      onDragCancel={() => onDragging(null)}
      onDragEnd={({ active, over }) => {
        onDragging(null);
        if (over && over.id !== active.id) onMove(positionOf(active.id), positionOf(over.id));
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {children}
      </SortableContext>
    </DndContext>
  );
}

/** What the queue sheet adds to a song row: its place while dragged or swiped, its gestures and its handle. */
export interface RowEditing {
  readonly ref: (node: HTMLElement | null) => void;
  readonly style: CSSProperties;
  readonly gestures: SwipeAway['handlers'];
  readonly handle: ReactNode;
}

/**
 * The editing of the row at queue `position`. `removable` is false for the current song, which
 * cannot be swiped away.
 */
export function useQueueRowEditing(position: number, removable: boolean, onRemove: () => void): RowEditing {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    // Dropped, the rows show the new order at once: the row that moved is not flown to its place.
    useSortable({ id: rowId(position), animateLayoutChanges: () => false });
  const swipe = useSwipeAway(removable, onRemove, `.${HANDLE_CLASS}`);
  const shift = transform?.y ?? 0;
  const style: CSSProperties = {
    transform:
      shift !== 0 || swipe.offset !== 0 ? `translate3d(${swipe.offset}px, ${shift}px, 0)` : undefined,
    transition: swipe.swiping ? undefined : transition,
    opacity: swipe.offset === 0 ? undefined : Math.max(0.3, 1 - Math.abs(swipe.offset) / 400),
    zIndex: isDragging ? 1 : undefined,
  };
  const handle = (
    <div
      ref={setActivatorNodeRef}
      className={HANDLE_CLASS}
      data-testid="row-handle"
      {...attributes}
      {...listeners}
      aria-label="Move in the queue"
      // The press is the handle's alone: no tap on the row, no pull of the list to refresh.
      onPointerDown={(event) => {
        listeners?.onPointerDown?.(event);
        event.stopPropagation();
      }}
      onTouchStart={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <DragHandleRoundedIcon fontSize="small" />
    </div>
  );
  return { ref: setNodeRef, style, gestures: swipe.handlers, handle };
}

/** The look of the handle, beside the song rows' own. */
export const handleStyles = (activeColor: string) => ({
  [`.${HANDLE_CLASS}`]: {
    width: 40,
    height: 40,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    color: activeColor,
    cursor: 'grab',
    // The finger on the handle drags the row rather than scrolling the list.
    touchAction: 'none',
  },
});
