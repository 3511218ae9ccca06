/*
 * Drives SleepTimer through simulated time and checks the volume changes, the pause and the
 * published state. Each test takes a fresh clock, player and song from setup, starts the timer,
 * then moves time with clock.advance, or with play when the song's position must move too. The
 * ticks run synchronously inside those calls, so volumes can be read straight after; what follows
 * the timer's pause is asynchronous and needs settled to be awaited first.
 */
import { describe, expect, it } from 'vitest';
import {
  SLEEP_FADE_MS,
  SleepTimer,
  SleepTimerState,
  type Clock,
  type SleepTimerPlayer,
  type SongProgress,
} from './sleep_timer';

/** A clock that moves only when the test says so, running the due ticks on the way. */
class FakeClock implements Clock {
  private _now = 1_000_000;
  private _timers = new Map<number, { callback: () => void; every: number; next: number }>();
  private _lastId = 0;

  now(): number {
    return this._now;
  }
  setInterval(callback: () => void, ms: number): unknown {
    // The id is incremented before use, so the first handle is 1 and a truthiness test on a handle
    // holds.
    this._timers.set(++this._lastId, { callback, every: ms, next: this._now + ms });
    return this._lastId;
  }
  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }
  get running(): number {
    return this._timers.size;
  }
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      // The map is read again on each round, so a timer that a callback clears or starts counts at
      // once. With two due, the earlier runs first.
      const due = [...this._timers.values()].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      // The callback must see the time it was due, not the end of the jump: advancing 1000 ms over
      // a 250 ms interval gives four ticks at 250, 500, 750 and 1000.
      this._now = due.next;
      // Moved on before the callback runs; a timer left at its old time would stay due and the
      // loop would not end.
      due.next += due.every;
      due.callback();
    }
    this._now = end;
  }
}

/** Records what the timer does to playback, in order. */
class FakePlayer implements SleepTimerPlayer {
  readonly calls: string[] = [];
  constructor(public volume = 1) {}
  setVolume(volume: number): Promise<void> {
    // Set before the promise is returned, so a test can read the new volume without awaiting.
    this.volume = volume;
    this.calls.push(`volume ${volume.toFixed(2)}`);
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    return Promise.resolve();
  }
  get paused(): boolean {
    // Stays true after the first pause, since calls is only appended to.
    return this.calls.includes('pause');
  }
}

function setup(volume = 1) {
  const clock = new FakeClock();
  const player = new FakePlayer(volume);
  const song: { -readonly [K in keyof SongProgress]: SongProgress[K] } = {
    songId: '1',
    position: 0,
    total: 60_000,
  };
  // Each reading is a copy, so one the timer holds on to does not change when a test moves the
  // song.
  const timer = new SleepTimer(player, () => ({ ...song }), clock);
  /** Lets the clock run while the song plays on by as much. */
  const play = (ms: number) => {
    // The position moves before the clock, so a tick sees the song where it is at that moment.
    // Time goes in whole steps of 250 ms; other lengths are rounded up.
    for (let step = 0; step < ms; step += 250) {
      song.position += 250;
      clock.advance(250);
    }
  };
  /** Settles the timer's pause and the restore of the volume after it. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { clock, player, song, timer, play, settled };
}

describe('SleepTimer after some minutes', () => {
  it('counts down, fades out over the last seconds, pauses at the end and then restores the volume', async () => {
    const { clock, player, timer, settled } = setup();
    timer.start(15);
    expect(timer.stateNotifier.value).toEqual(new SleepTimerState('countdown', 900));

    // Stops one second short of the fade: with a fade of 10 000 ms, 11 seconds are left and the
    // volume is still untouched.
    clock.advance(15 * 60_000 - SLEEP_FADE_MS - 1_000);
    expect(timer.stateNotifier.value.secondsLeft).toBe(11);
    expect(player.calls).toEqual([]);

    clock.advance(1_000 + SLEEP_FADE_MS / 2);
    expect(player.volume).toBeCloseTo(0.5);
    expect(timer.stateNotifier.value.secondsLeft).toBe(5);

    clock.advance(SLEEP_FADE_MS / 2);
    await settled();
    // The order matters: restoring the volume before the pause would let the song sound at full
    // volume for a moment.
    expect(player.calls.slice(-3)).toEqual(['volume 0.03', 'pause', 'volume 1.00']);
    expect(timer.stateNotifier.value).toBe(SleepTimerState.off);
    expect(clock.running).toBe(0);
  });

  it('fades from the volume in force and puts that one back', async () => {
    const { clock, player, timer, settled } = setup(0.8);
    timer.start(30);
    clock.advance(30 * 60_000 - SLEEP_FADE_MS / 4);
    // A quarter of the fade is left, so a quarter of the starting volume: 0.8 × 0.25 = 0.2.
    expect(player.volume).toBeCloseTo(0.2);
    clock.advance(SLEEP_FADE_MS);
    await settled();
    expect(player.volume).toBe(0.8);
    expect(player.paused).toBe(true);
  });

  it('cancelled during the fade, puts the volume back at once and never pauses', async () => {
    const { clock, player, timer, settled } = setup();
    timer.start(45);
    clock.advance(45 * 60_000 - 2_000);
    timer.cancel();
    expect(player.volume).toBe(1);
    expect(timer.stateNotifier.value).toBe(SleepTimerState.off);
    // Runs far past the old end, to show that no tick survives the cancel.
    clock.advance(60 * 60_000);
    await settled();
    expect(player.paused).toBe(false);
    expect(clock.running).toBe(0);
  });

  it('a new choice replaces the one before', async () => {
    const { clock, player, timer, settled } = setup();
    timer.start(15);
    clock.advance(15 * 60_000 - 1_000);
    timer.start(60);
    expect(player.volume).toBe(1);
    expect(timer.stateNotifier.value).toEqual(new SleepTimerState('countdown', 3600));
    expect(clock.running).toBe(1);
    // Passes the end of the first choice, which was one second away; a leftover interval would
    // pause here.
    clock.advance(2_000);
    await settled();
    expect(player.paused).toBe(false);
  });
});

describe('SleepTimer at the end of the song', () => {
  it.each<[string, (song: { songId: string | null; position: number }) => void]>([
    ['the next song begins', (song) => Object.assign(song, { songId: '2', position: 0 })],
    ['the song stays at its end (the last of the queue)', (song) => (song.position = 60_000)],
    ['the song starts over (repeat one)', (song) => (song.position = 200)],
  ])('fades over the last seconds and pauses once %s', async (_case, end) => {
    const { player, song, timer, play, settled } = setup();
    timer.start('endOfSong');
    expect(timer.stateNotifier.value).toEqual(new SleepTimerState('endOfSong'));
    // Half the fade is left, hence volume 0.5; each case then ends the song in its own way.
    play(60_000 - SLEEP_FADE_MS / 2);
    expect(player.volume).toBeCloseTo(0.5);
    expect(player.paused).toBe(false);
    end(song);
    play(250);
    await settled();
    expect(player.calls.slice(-2)).toEqual(['pause', 'volume 1.00']);
    expect(timer.stateNotifier.value).toBe(SleepTimerState.off);
  });

  it('after a skip before the fade, waits for the end of the new song', async () => {
    const { player, song, timer, play, settled } = setup();
    timer.start('endOfSong');
    play(20_000);
    Object.assign(song, { songId: '2', position: 0, total: 30_000 });
    // Leaves the new song 250 ms short of its fade, so no volume call may have happened yet. The
    // remaining steps bring it exactly to its total of 30 000.
    play(30_000 - SLEEP_FADE_MS - 250);
    expect(player.calls).toEqual([]);
    play(SLEEP_FADE_MS + 250);
    await settled();
    expect(player.paused).toBe(true);
  });

  it('a seek back out of the last seconds turns the volume up again and waits on', async () => {
    const { player, song, timer, play, settled } = setup();
    timer.start('endOfSong');
    play(55_000);
    expect(player.volume).toBeLessThan(1);
    // Far outside the fade again; the next tick, at 20 250, has to restore the volume without
    // ending the wait.
    song.position = 20_000;
    play(250);
    expect(player.volume).toBe(1);
    await settled();
    expect(player.paused).toBe(false);
    expect(timer.stateNotifier.value.mode).toBe('endOfSong');
  });

  it('while the song is paused, nothing happens however long it waits', async () => {
    const { clock, player, song, timer, settled } = setup();
    song.position = 30_000;
    timer.start('endOfSong');
    // Only the clock moves, by an hour, while the position stays at 30 000: this mode must go by
    // the song's position, not by elapsed time.
    clock.advance(60 * 60_000);
    await settled();
    expect(player.calls).toEqual([]);
    expect(timer.stateNotifier.value.mode).toBe('endOfSong');
  });
});
