import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { artworkUrl } from '../../../common/api';

export interface ArtworkViewProps {
  /** The song's library id; a negative id (no song) shows the placeholder without asking. */
  id: number;
  /** Side in pixels of the square image asked of the server. */
  size?: number;
  width?: number | string;
  height?: number | string;
  /** Corner radius in logical pixels, all four corners. */
  radius?: number;
  /** Shown when the song has no artwork (404) or its image cannot be decoded. */
  placeholder: ReactNode;
}

/** A song's embedded artwork, clipped to its corner radius and scaled to cover its box. */
export function ArtworkView({
  id,
  size = 200,
  width = 50,
  height = 50,
  radius = 50,
  placeholder,
}: ArtworkViewProps) {
  if (!Number.isInteger(id) || id < 0) return placeholder;
  const src = artworkUrl(id, size);
  // Keyed on the address, so a new song starts from "not failed".
  return (
    <ArtworkImage
      key={src}
      src={src}
      width={width}
      height={height}
      radius={radius}
      placeholder={placeholder}
    />
  );
}

function ArtworkImage(props: {
  src: string;
  width: number | string;
  height: number | string;
  radius: number;
  placeholder: ReactNode;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return props.placeholder;
  return (
    <Box
      component="img"
      src={props.src}
      alt=""
      draggable={false}
      data-artwork={state}
      onLoad={() => setState('loaded')}
      onError={() => setState('failed')}
      sx={{
        display: 'block',
        width: props.width,
        height: props.height,
        flex: 'none',
        objectFit: 'cover',
        borderRadius: `${props.radius}px`,
        // Hidden until decoded, so a broken-image icon never flashes before the placeholder.
        visibility: state === 'loaded' ? 'visible' : 'hidden',
      }}
    />
  );
}
