/**
 * A look inside the app's playback from a browser test: the app's audio elements (what really
 * plays, and where) and its media-session action handlers (the lock-screen controls).
 */
import type { Page } from '@playwright/test';
import { expect } from './app_server';

interface Probe {
  audios: HTMLAudioElement[];
  handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
  /** The song files that started playing, in turn (a song that plays on after a pause once). */
  heard: string[];
}
declare global {
  interface Window {
    kelvoProbe: Probe;
  }
}

/** Before the app starts: keep hold of its audio elements and of its media-session handlers. */
export async function probe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const audios: HTMLAudioElement[] = [];
    const heard: string[] = [];
    window.Audio = new Proxy(window.Audio, {
      construct(target, args: [string?]) {
        const element = new target(...args);
        audios.push(element);
        // An element that streams songs one after another names the one it plays in data-source.
        const hear = () => {
          const file = decodeURIComponent(element.dataset.source ?? element.src);
          if (heard.at(-1) !== file) heard.push(file);
        };
        element.addEventListener('playing', hear);
        new MutationObserver(() => !element.paused && hear()).observe(element, {
          attributeFilter: ['data-source'],
        });
        return element;
      },
    });
    const handlers: Probe['handlers'] = {};
    const session = navigator.mediaSession;
    const set = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      handlers[action] = handler ?? undefined;
      set(action, handler);
    };
    window.kelvoProbe = { audios, handlers, heard };
  });
}

/**
 * What the audio element that is playing plays, and where in it it is (seconds); null when none
 * plays. An element that streams songs one after another names the current one's file and start.
 */
export const playing = (page: Page) =>
  page.evaluate(() => {
    const element = window.kelvoProbe.audios.find((audio) => !audio.paused);
    if (!element) return null;
    const { source, sourceStart } = element.dataset;
    return {
      file: decodeURIComponent(source ?? element.src),
      time: element.currentTime - Number(sourceStart ?? 0),
    };
  });

/** Waits until the song file named `title` plays and its position has moved on. */
export async function expectHeard(page: Page, title: string): Promise<void> {
  await expect.poll(async () => (await playing(page))?.file ?? '').toContain(`/${title}.mp3`);
  const start = (await playing(page))!.time;
  await expect.poll(async () => (await playing(page))?.time ?? 0).toBeGreaterThan(start + 0.3);
}

/** Presses a lock-screen (media session) control; `seekto` takes the time to seek to, in seconds. */
export const pressSession = (page: Page, action: MediaSessionAction, seekTime?: number) =>
  page.evaluate(([name, time]) => window.kelvoProbe.handlers[name]?.({ action: name, seekTime: time }), [
    action,
    seekTime,
  ] as const);

/** The titles of the songs that started playing, in turn (each an mp3 file named by its title). */
export const heardTitles = (page: Page) =>
  page.evaluate(() =>
    window.kelvoProbe.heard.map((file) => file.slice(file.lastIndexOf('/') + 1).replace(/\.mp3$/, '')),
  );
