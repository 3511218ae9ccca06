/**
 * Every form of audio file the index takes plays in the app against a real server: the tone of
 * each is heard at its pitch (so a wrong rate shows), its position moves on, no "could not play"
 * comes, and it plays on the path meant for its form: through a media source (joined to the
 * sample), from a file in the ordinary element, or through the server's transcode. A queue of
 * such songs plays through to its end. (Monkey's Audio is not here: its fixture is frames of
 * silence, with no tone to hear.)
 */
import type { Page } from '@playwright/test';
import { writeLibrary, type FixtureFile } from '../test/fixtures/audio';
import { expect, test } from './support/app_server';
import { notice, openApp, openQueue } from './support/screens';
import { probe } from './support/audio_probe';

/**
 * The player path a song is meant to take. `nowPlaying` works out the same three values from the
 * playing element, so a case's expected path can be compared with the real one directly.
 */
type PlayPath = 'media source' | 'element' | 'transcoder';

/**
 * One form of audio file and the path it must play on. `ext` is kept apart from the other fixture
 * fields because `fixtureOf` builds the path from it, while the rest passes straight to
 * `writeLibrary`.
 */
interface FormatCase {
  /**
   * Serves as file name, title tag and test title, so it has to be unique and usable in a file
   * name. The queue test also looks cases up by this exact text.
   */
  name: string;
  file: Omit<FixtureFile, 'path'> & { ext: string };
  path: PlayPath;
}

/**
 * The position in this list sets the tone: index 0 sounds at 300 Hz and each later case 40 Hz
 * higher, so a case put in the middle shifts the pitch of those after it. Where one extension
 * holds several codecs, as m4a does, `format` picks the one that is not the default.
 */
const CASES: readonly FormatCase[] = [
  {
    name: 'FLAC 8-bit 44.1 kHz mono',
    file: { ext: 'flac', bitDepth: 8, sampleRate: 44_100 },
    path: 'media source',
  },
  {
    name: 'FLAC 16-bit 44.1 kHz stereo',
    file: { ext: 'flac', bitDepth: 16, sampleRate: 44_100, channels: 2 },
    path: 'media source',
  },
  {
    name: 'FLAC 16-bit 192 kHz 5.1',
    file: { ext: 'flac', bitDepth: 16, sampleRate: 192_000, channels: 6 },
    path: 'media source',
  },
  {
    name: 'FLAC 24-bit 44.1 kHz stereo',
    file: { ext: 'flac', bitDepth: 24, sampleRate: 44_100, channels: 2 },
    path: 'media source',
  },
  {
    name: 'FLAC 24-bit 48 kHz 5.1',
    file: { ext: 'flac', bitDepth: 24, sampleRate: 48_000, channels: 6 },
    path: 'media source',
  },
  {
    name: 'FLAC 24-bit 88.2 kHz mono',
    file: { ext: 'flac', bitDepth: 24, sampleRate: 88_200 },
    path: 'media source',
  },
  {
    name: 'FLAC 24-bit 96 kHz stereo',
    file: { ext: 'flac', bitDepth: 24, sampleRate: 96_000, channels: 2 },
    path: 'media source',
  },
  {
    name: 'FLAC 24-bit 192 kHz stereo',
    file: { ext: 'flac', bitDepth: 24, sampleRate: 192_000, channels: 2 },
    path: 'media source',
  },
  {
    name: 'FLAC 24-bit after an ID3v2 tag',
    file: { ext: 'flac', bitDepth: 24, sampleRate: 96_000, channels: 2, id3BeforeFlac: true },
    path: 'media source',
  },
  {
    name: 'FLAC 32-bit 48 kHz stereo',
    file: { ext: 'flac', bitDepth: 32, sampleRate: 48_000, channels: 2 },
    path: 'media source',
  },
  // MP4 carries FLAC of 8, 16, 24 and 32 bits only.
  {
    name: 'FLAC 20-bit 96 kHz stereo',
    file: { ext: 'flac', bitDepth: 20, sampleRate: 96_000, channels: 2 },
    path: 'element',
  },
  {
    name: 'WAV 8-bit 22.05 kHz mono',
    file: { ext: 'wav', bitDepth: 8, sampleRate: 22_050 },
    path: 'media source',
  },
  {
    name: 'WAV 16-bit 44.1 kHz stereo',
    file: { ext: 'wav', bitDepth: 16, sampleRate: 44_100, channels: 2 },
    path: 'media source',
  },
  {
    name: 'WAV 24-bit 96 kHz stereo',
    file: { ext: 'wav', bitDepth: 24, sampleRate: 96_000, channels: 2 },
    path: 'media source',
  },
  {
    name: 'WAV 24-bit 192 kHz 5.1',
    file: { ext: 'wav', bitDepth: 24, sampleRate: 192_000, channels: 6 },
    path: 'media source',
  },
  {
    name: 'WAV 32-bit integer 48 kHz stereo',
    file: { ext: 'wav', bitDepth: 32, sampleRate: 48_000, channels: 2 },
    path: 'element',
  },
  {
    name: 'WAV 32-bit float 48 kHz stereo',
    file: { ext: 'wav', floatSamples: true, sampleRate: 48_000, channels: 2 },
    path: 'element',
  },
  {
    name: 'MP3 CBR with a Xing header',
    file: { ext: 'mp3', sampleRate: 44_100, channels: 2 },
    path: 'media source',
  },
  {
    name: 'MP3 CBR without a Xing header',
    file: { ext: 'mp3', sampleRate: 44_100, channels: 2, noXingHeader: true },
    path: 'media source',
  },
  {
    name: 'MP3 VBR with a Xing header',
    file: { ext: 'mp3', sampleRate: 44_100, channels: 2, vbr: true },
    path: 'media source',
  },
  {
    name: 'MP3 VBR without a Xing header',
    file: { ext: 'mp3', sampleRate: 44_100, channels: 2, vbr: true, noXingHeader: true },
    path: 'media source',
  },
  { name: 'MP3 CBR 22.05 kHz mono', file: { ext: 'mp3', sampleRate: 22_050 }, path: 'media source' },
  {
    name: 'MP3 VBR 22.05 kHz mono without a Xing header',
    file: { ext: 'mp3', sampleRate: 22_050, vbr: true, noXingHeader: true },
    path: 'media source',
  },
  { name: 'AAC in MP4', file: { ext: 'm4a', channels: 2 }, path: 'element' },
  { name: 'Opus', file: { ext: 'opus', channels: 2 }, path: 'element' },
  { name: 'Vorbis', file: { ext: 'ogg', channels: 2 }, path: 'element' },
  {
    name: 'ALAC 16-bit 44.1 kHz',
    file: { ext: 'm4a', format: 'alac', bitDepth: 16, sampleRate: 44_100, channels: 2 },
    path: 'transcoder',
  },
  {
    name: 'ALAC 24-bit 96 kHz',
    file: { ext: 'm4a', format: 'alac', bitDepth: 24, sampleRate: 96_000, channels: 2 },
    path: 'transcoder',
  },
  {
    name: 'AIFF 16-bit 44.1 kHz',
    file: { ext: 'aiff', bitDepth: 16, sampleRate: 44_100, channels: 2 },
    path: 'transcoder',
  },
  {
    name: 'AIFF 24-bit 96 kHz',
    file: { ext: 'aif', bitDepth: 24, sampleRate: 96_000, channels: 2 },
    path: 'transcoder',
  },
  { name: 'WavPack 16-bit', file: { ext: 'wv', bitDepth: 16, sampleRate: 44_100 }, path: 'transcoder' },
  {
    name: 'WavPack 24-bit 96 kHz',
    file: { ext: 'wv', bitDepth: 24, sampleRate: 96_000, channels: 2 },
    path: 'transcoder',
  },
  { name: 'WMA', file: { ext: 'wma' }, path: 'transcoder' },
  { name: 'Musepack', file: { ext: 'mpc' }, path: 'transcoder' },
  { name: 'DSD in DSF', file: { ext: 'dsf' }, path: 'transcoder' },
  { name: 'DSD in DSDIFF', file: { ext: 'dff' }, path: 'transcoder' },
];

/** The case's song file, its name the case's, with a tone of its own. */
function fixtureOf(
  { name, file: { ext, ...form } }: FormatCase,
  index: number,
  seconds: number,
): FixtureFile {
  // The spread comes first so the path, length, tone and tags set here win over anything in the
  // case. For index 6 the tone is 300 + 40 × 6 = 540 Hz.
  return {
    ...form,
    path: `${name}.${ext}`,
    seconds,
    frequency: 300 + 40 * index,
    tags: { title: name, artist: 'Every Format', album: 'Every Format' },
  };
}

/** Writes the files into `folder` and gives `folder`. */
async function formatsFolder(folder: string, files: FixtureFile[]): Promise<string> {
  // Awaited before the folder is returned, so a server started on it finds the songs complete.
  await writeLibrary(folder, files);
  return folder;
}

/** The element that plays, which song file it plays (decoded), where in it, and on which path. */
const nowPlaying = (page: Page) =>
  page.evaluate(() => {
    // Gives null while every element is paused, which is why the polls below use `?.` with a
    // fallback. Callers use `!` only after a poll has seen a song playing.
    const element = window.kelvoProbe.audios.find((audio) => !audio.paused);
    if (!element) return null;
    const { source, sourceStart } = element.dataset;
    const src = decodeURIComponent(element.src);
    const path: PlayPath = source
      ? 'media source'
      : src.includes('/api/library/stream?')
        ? 'transcoder'
        : 'element';
    // With a media source the song's path comes from `data-source`, and `sourceStart` is where the
    // song begins on the element's own timeline: at `currentTime` 12 with a start of 10, the song
    // is 2 seconds in. The other paths have no start set here, so their time is `currentTime`
    // itself. Decoding matters because the file names hold spaces.
    return {
      file: decodeURIComponent(source ?? element.src),
      time: element.currentTime - Number(sourceStart ?? 0),
      path,
    };
  });

/**
 * What the playing element sends out over `ms`: its level (RMS of the samples) and its pitch
 * (from the zero crossings), taken from its capture stream.
 */
const listen = (page: Page, ms: number) =>
  page.evaluate(async (duration) => {
    // Something must already be playing, or there is no element to capture. The cast adds
    // `captureStream`, which the DOM typings leave out.
    const element = window.kelvoProbe.audios.find((audio) => !audio.paused) as HTMLMediaElement & {
      captureStream(): MediaStream;
    };
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    // The largest window an analyser allows. At a context rate of 48 kHz it spans about 0.68 s, so
    // `ms` should be longer than that or the window still holds silence from before the capture.
    analyser.fftSize = 32_768;
    // An element that has given no audio yet has no track until it does.
    const stream = element.captureStream();
    // Tracks go to the analyser alone and not to the context's destination, so listening adds no
    // second copy of the sound to the output.
    const connect = (track: MediaStreamTrack) =>
      context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    stream.getAudioTracks().forEach(connect);
    // The event tells only of tracks that come later, so those already in the stream are connected
    // by the line above.
    stream.addEventListener('addtrack', (event) => event.track.kind === 'audio' && connect(event.track));
    // A context can start suspended, and then the analyser would read nothing but zeros.
    await context.resume();
    await new Promise((resolve) => setTimeout(resolve, duration));
    const samples = new Float32Array(analyser.fftSize);
    // Copies the latest 32,768 samples, so the wait above decides when the window ends and not how
    // long it is. Read before the context is closed.
    analyser.getFloatTimeDomainData(samples);
    await context.close();
    let energy = 0;
    let crossings = 0;
    // Stays 0 until a sample first leaves the quiet band, so the start of the tone is not counted
    // as a crossing.
    let sign = 0;
    for (const x of samples) {
      energy += x * x;
      // A little hysteresis, so noise about zero is not counted.
      const now = x > 0.005 ? 1 : x < -0.005 ? -1 : sign;
      // Samples inside the band keep the last sign: 0.01, 0.002, -0.003, -0.01 gives 1, 1, 1, -1,
      // which is one crossing.
      if (sign !== 0 && now !== sign) crossings++;
      sign = now;
    }
    // A tone crosses zero twice in each cycle, hence the halving. At 48 kHz a 300 Hz tone makes
    // about 410 crossings in 0.683 s, and 205 / 0.683 gives 300 again.
    return {
      rms: Math.sqrt(energy / samples.length),
      pitch: crossings / 2 / (samples.length / context.sampleRate),
    };
  }, ms);

for (const [index, form] of CASES.entries()) {
  test(`${form.name} plays, on the ${form.path} path`, async ({ page, startApp, tempFolder }) => {
    // Four seconds leave room for the 1.2 s of listening with the song still playing afterwards;
    // once it ended, `nowPlaying` could give null.
    const file = fixtureOf(form, index, 4);
    const folder = await formatsFolder(tempFolder('kelvo-every-format-'), [file]);
    const server = await startApp({ music: folder });
    await probe(page);
    const screen = await openApp(page, server, 'now playing');
    const sheet = await openQueue(page, screen);
    await sheet.getByTestId('song-row').first().click();
    await page.keyboard.press('Escape');

    // Waits for this very file, not just any playing element, and so makes the `!` on the next
    // line hold.
    await expect.poll(async () => (await nowPlaying(page))?.file ?? '').toContain(`/${file.path}`);
    const before = (await nowPlaying(page))!;
    expect(before.path).toBe(form.path);
    await expect(notice(page)).toHaveCount(0);
    const heard = await listen(page, 1200);
    expect(heard.rms, 'the tone is heard').toBeGreaterThan(0.02);
    // Five per cent allows for counting error yet catches a wrong sample rate: 44.1 kHz audio
    // played as 48 kHz is nearly 9 % sharp, and 96 kHz played as 48 kHz sounds at half the pitch.
    expect(Math.abs(heard.pitch / file.frequency! - 1), `pitch ${heard.pitch} Hz`).toBeLessThan(0.05);
    // Read again because the player can change path in the middle of a song, as the last test
    // shows; a fallback during the listening would otherwise pass unnoticed.
    const after = (await nowPlaying(page))!;
    expect(after.file).toBe(before.file);
    expect(after.path, 'it stayed on its path').toBe(form.path);
    // At least 1.2 s pass between the two readings, so more than 1 s of progress shows play
    // without a long stall.
    expect(after.time - before.time).toBeGreaterThan(1);
    await expect(screen.getByTestId('np-title')).toHaveText(form.name);
    // The earlier check passes as soon as no notice is up, so this one catches a notice that came
    // while listening.
    await expect(notice(page)).toHaveCount(0);
  });
}

test('a queue of hi-res and unusual forms plays through to its end', async ({
  page,
  startApp,
  tempFolder,
}) => {
  // Seven songs of two seconds play in real time, and the wait for the last alone may take 40 s.
  test.setTimeout(90_000);
  // The 20-bit FLAC in the middle plays in the ordinary element and the others through a media
  // source, so the queue has to change path in both directions. Each name must match one in
  // `CASES` exactly.
  const names = [
    'FLAC 24-bit 96 kHz stereo',
    'FLAC 24-bit 192 kHz stereo',
    'WAV 24-bit 96 kHz stereo',
    'FLAC 20-bit 96 kHz stereo',
    'FLAC 24-bit 48 kHz 5.1',
    'MP3 VBR 22.05 kHz mono without a Xing header',
    'FLAC 24-bit after an ID3v2 tag',
  ];
  const files = names.map((name, i) => {
    const index = CASES.findIndex((form) => form.name === name);
    const file = fixtureOf(CASES[index]!, index, 2);
    // The leading number makes the names sort in the order of this list, which the final
    // comparison expects. One digit is enough for seven songs; as plain text, "10" would sort
    // before "2".
    return { ...file, path: `${i + 1} ${file.path}`, tags: { ...file.tags, title: `${i + 1} ${name}` } };
  });
  const folder = await formatsFolder(tempFolder('kelvo-every-format-'), files);
  const server = await startApp({ music: folder });
  await probe(page);
  const sheet = await openApp(page, server, 'queue');
  await sheet.getByTestId('song-row').first().click();
  await page.keyboard.press('Escape');
  const last = files.at(-1)!.path;
  await expect
    .poll(async () => (await nowPlaying(page))?.file ?? '', { timeout: 40_000 })
    .toContain(`/${last}`);
  // Shows that the last song really moves on, not merely that its element was started.
  await expect.poll(async () => (await nowPlaying(page))?.time ?? 0).toBeGreaterThan(0.5);
  // An exact comparison of the whole list, so a song skipped, repeated or played out of order
  // fails even though the last one was reached.
  const heard = await page.evaluate(() => window.kelvoProbe.heard.map((file) => file.split('/').pop()));
  expect(heard).toEqual(files.map((file) => file.path.split('/').pop()));
  await expect(notice(page)).toHaveCount(0);
});

test('a song whose data the media source refuses part way plays on as a file from where it was', async ({
  page,
  startApp,
  tempFolder,
}) => {
  const form = CASES.find((c) => c.name === 'FLAC 24-bit 96 kHz stereo')!;
  // Long enough that data is still to be appended after two seconds of play; a song already
  // buffered whole would have no later append to spoil.
  const file = fixtureOf(form, CASES.indexOf(form), 40);
  const folder = await formatsFolder(tempFolder('kelvo-every-format-'), [file]);
  const server = await startApp({ music: folder });
  await probe(page);
  // Once asked to, the next append is a fragment the browser's MP4 parser refuses, as it
  // refuses a form it does not take: it closes the media source and fails the element.
  await page.addInitScript(() => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below on the buffer it belongs to
    const append = SourceBuffer.prototype.appendBuffer;
    const refused = new Uint8Array([0, 0, 0, 16, 0x6d, 0x6f, 0x6f, 0x66, 0, 0, 0, 8, 0x6a, 0x75, 0x6e, 0x6b]);
    // A plain function, so `this` is the buffer the app called it on; the native method has to be
    // run on that same buffer.
    SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
      const spoil = (window as { spoilNextAppend?: boolean }).spoilNextAppend === true;
      // Cleared before the append, so exactly one is spoiled and any after it goes through
      // untouched.
      (window as { spoilNextAppend?: boolean }).spoilNextAppend = false;
      append.call(this, spoil ? refused : data);
    };
  });
  const sheet = await openApp(page, server, 'queue');
  await sheet.getByTestId('song-row').first().click();
  await page.keyboard.press('Escape');

  await expect.poll(async () => (await nowPlaying(page))?.time ?? 0).toBeGreaterThan(2);
  expect((await nowPlaying(page))?.path).toBe('media source');
  // Set only once the song is known to play through the media source, so the change of path that
  // follows comes from the refused append.
  await page.evaluate(() => ((window as { spoilNextAppend?: boolean }).spoilNextAppend = true));
  // The flag does nothing until the player next appends, so the change may take a while to show.
  await expect.poll(async () => (await nowPlaying(page))?.path, { timeout: 10_000 }).toBe('element');
  const resumed = (await nowPlaying(page))!;
  expect(resumed.file).toContain(`/${file.path}`);
  // The spoiling began after the two-second mark, so a song started over from its beginning would
  // read close to 0 here.
  expect(resumed.time, 'it went on from where it was').toBeGreaterThan(2);
  const heard = await listen(page, 1200);
  expect(heard.rms).toBeGreaterThan(0.02);
  expect(Math.abs(heard.pitch / file.frequency! - 1)).toBeLessThan(0.05);
  expect((await nowPlaying(page))!.time).toBeGreaterThan(resumed.time + 1);
  await expect(notice(page)).toHaveCount(0);
});
