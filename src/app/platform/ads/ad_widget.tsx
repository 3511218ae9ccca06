/**
 * The ad view: draws a loaded banner's creative centred in the box it is given. The creative is
 * only ever an image element, so it cannot run script in the app; a tap opens its target in a
 * new tab with no link back to the app, and goes no further (the screen under the ad does not
 * see it).
 */
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import type { BannerAd } from './banner_ad';

const stop = (event: SyntheticEvent) => event.stopPropagation();

export function AdWidget({ ad }: { ad: BannerAd }) {
  const box = useRef<HTMLDivElement>(null);
  const [view] = useState(() => ({}));

  useEffect(() => {
    if (!ad.loadStarted) console.error(`The ad view was given ${String(ad)} before its load was started.`);
    if (!ad.attachView(view)) {
      // One banner, one view: a second view of the same banner stays blank.
      console.error(`${String(ad)} is already shown by another ad view.`);
      if (box.current) box.current.hidden = true;
      return;
    }
    return () => ad.detachView(view);
  }, [ad, view]);

  const creative = ad.creative;
  const image = creative && (
    <img
      src={creative.imageUrl}
      width={creative.width}
      height={creative.height}
      alt="Advertisement"
      draggable={false}
      style={{ display: 'block' }}
    />
  );
  return (
    <div
      ref={box}
      data-testid="ad-view"
      onClick={stop}
      onPointerDown={stop}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {creative?.clickUrl ? (
        <a href={creative.clickUrl} target="_blank" rel="noopener noreferrer">
          {image}
        </a>
      ) : (
        image
      )}
    </div>
  );
}
