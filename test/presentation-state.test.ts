/*
 * Exercises the presentation state, its countdown and two pure helpers in this process, with no
 * server or socket. makeState writes the given files to a temporary folder and builds the service
 * around a recording emitter and a recording writer, so a test reads back from arrays what was
 * sent or saved. Tests that depend on time switch to fake timers before they build anything, so
 * that the timers and clock readings they provoke are the fake ones. The log sink is shared by the
 * whole process: makeState replaces it and the afterEach below puts the console sink back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createCountdown,
  createPresentationState,
  formatCountdownText,
  PERSISTENT_KEYS,
  withoutUnsafeKeys,
} from '../backend/brain/presentation/index.js';
import { buildVideoCommandSnapshot } from '../backend/sockets/presentation.js';
import { consoleSink, setLogSink } from '../backend/utils/log.js';
import { mergePlayedSongs } from '../frontend/shared/live-model.js';
import { makeTempDir } from './helpers/server.js';

type Emitted = { event: string; args: unknown[]; at: number };

function fakeIo() {
  const sent: Emitted[] = [];
  return {
    sent,
    emit(event: string, ...args: unknown[]) {
      sent.push({ event, args, at: Date.now() });
      return true;
    },
  };
}

function fakePersist() {
  const writes: Array<{ file: string; value: any; at: number }> = [];
  let flushes = 0;
  return {
    writes,
    // A getter, because the count lives in a local number: a plain property would keep the 0 it
    // had when the object was built.
    get flushes() {
      return flushes;
    },
    write(file: string, value: unknown) {
      // The JSON round trip freezes the value as it is at the call. The service may pass its live
      // state, and later changes to that must not show in the recorded write.
      writes.push({ file, value: JSON.parse(JSON.stringify(value)), at: Date.now() });
      return Promise.resolve(file);
    },
    flushSync() {
      flushes++;
    },
  };
}

function makeState(files: Record<string, string> = {}) {
  const dir = makeTempDir('dirov-state-');
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const io = fakeIo();
  const persist = fakePersist();
  // The state's log entries, by level.
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // Only entries tagged 'presentation' are captured, and the rest are dropped. Levels other than
  // error and warn all land in logger.log.
  setLogSink((level, tag, args) => {
    if (tag === 'presentation') logger[level === 'error' || level === 'warn' ? level : 'log'](...args);
  });
  const service = createPresentationState({
    io,
    STATE_FILE: path.join(dir, 'state.json'),
    DATA_DIR: dir,
    persist,
    readJsonFile: (file, fallback) => {
      try {
        return JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        // A missing file and broken JSON both give the fallback, so the service meets them as the
        // same case.
        return fallback;
      }
    },
    // The added flag lets a test see that a list went through normalization on its way into the
    // state.
    normalizeLibraryRecords: (list) => (list as any[]).map((s) => ({ ...s, normalized: true })),
    defaultLogo: 'logo.jpg',
  });
  return { dir, io, persist, logger, service };
}

afterEach(() => {
  setLogSink(consoleSink);
});

describe('loading state.json', () => {
  it.each([
    ['no state.json (a new installation)', undefined, true],
    ['a stored false', JSON.stringify({ autoFit: false }), false],
    ['a stored true', JSON.stringify({ autoFit: true }), true],
  ])('fits the text to the screen with %s: %j', (_what, stored, expected) => {
    // An undefined row writes no file at all, which is different from a file without the key.
    const { service } = makeState(stored === undefined ? {} : { 'state.json': stored });
    service.loadState();
    expect(service.getState().autoFit).toBe(expected);
  });

  it('takes valid persistent keys, ignores the rest and never restores the overlays', () => {
    const { service } = makeState({
      'state.json': JSON.stringify({
        projFontSize: 9,
        logoMode: 'contain',
        bg: { type: 'image', val: 'a.jpg' },
        playedSongs: ['1'],
        black: true,
        clear: true,
        logoActive: true,
        slide: { type: 'text', content: 'stale', label: '1' },
      }),
    });
    service.loadState();
    const s = service.getState();
    expect(s).toMatchObject({ projFontSize: 9, logoMode: 'contain', bg: { type: 'image', val: 'a.jpg' } });
    expect(s.playedSongs).toEqual(['1']);
    // The file says true for all three, so false here shows that they were not taken from it.
    expect([s.black, s.clear, s.logoActive]).toEqual([false, false, false]);
    expect(s.slide).toEqual({ type: 'text', content: '', label: '' });
    // The file has no logoImage, so this is the defaultLogo handed over in makeState.
    expect(s.logoImage).toBe('logo.jpg');
  });

  // Each row is a key, its stored value and the default expected instead. A value that could
  // merely be converted does not count: '0.5' for a volume, 1 for a boolean and the string 'false'
  // are all refused. A volume of 5 has the right type but reads back as 1.
  it.each([
    ['projFontSize', 'huge', 6],
    ['projFontSize', null, 6],
    ['autoFit', 'yes', true],
    ['bg', null, { type: 'color', val: '#000000' }],
    ['bg', { type: 'gradient', val: 'x' }, { type: 'color', val: '#000000' }],
    ['logoImage', 42, 'logo.jpg'],
    ['logoMode', {}, 'cover'],
    ['smoothTransition', 0, true],
    ['stageVol', 5, 1],
    ['projectorVol', '0.5', 1],
    ['muteStage', 'false', false],
    ['muteProjector', 1, false],
    ['playedSongs', { a: 1 }, []],
  ])('a stored %s of %j falls back to the default', (key, stored, expected) => {
    const { service, logger } = makeState({ 'state.json': JSON.stringify({ [key]: stored }) });
    // Without this, a load that just skipped the bad value would pass too, because the default
    // would still be there from the start.
    (service.getState() as unknown as Record<string, unknown>)[key] = 'changed before the reload';
    service.loadState();
    expect((service.getState() as unknown as Record<string, unknown>)[key]).toEqual(expected);
    expect(logger.warn).toHaveBeenCalled();
  });

  // The file is written as JSON text because __proto__ in an object literal sets the prototype
  // instead of making a key. JSON.parse does make it an own key, and copying that by plain
  // assignment would then change the prototype of the target.
  it('never lets __proto__, constructor or prototype reach a prototype', () => {
    const { service } = makeState({
      'state.json':
        '{"__proto__":{"autoFit":false},"constructor":{"prototype":{"polluted":1}},' +
        '"bg":{"type":"image","val":"a.jpg","__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}},' +
        '"playedSongs":[{"__proto__":{"polluted":1},"id":"7"}]}',
    });
    service.loadState();
    const s = service.getState() as any;
    // The false stands only inside __proto__, so the default true shows that it did not get in
    // that way.
    expect(s.autoFit).toBe(true);
    expect(Object.hasOwn(s.bg, '__proto__')).toBe(false);
    expect(Object.hasOwn(s.bg, 'constructor')).toBe(false);
    expect(Object.getPrototypeOf(s.bg)).toBe(Object.prototype);
    expect(s.bg).toEqual({ type: 'image', val: 'a.jpg' });
    expect(Object.hasOwn(s.playedSongs[0], '__proto__')).toBe(false);
    expect(({} as any).polluted).toBeUndefined();
  });

  it('keeps the current values when the file is unreadable', () => {
    const { service, logger } = makeState({ 'state.json': '{ not json' });
    service.loadState();
    expect(service.getState().projFontSize).toBe(6);
    expect(logger.error).toHaveBeenCalledWith('Chyba pri načítaní state.json:', expect.anything());
  });
});

describe('withoutUnsafeKeys', () => {
  it('returns a clean value as the same reference and copies only the way to a removed key', () => {
    const clean = { a: [{ b: 1 }], c: { d: 'x' } };
    expect(withoutUnsafeKeys(clean)).toBe(clean);
    const dirty = JSON.parse('{"keep":{"x":1},"deep":[{"prototype":1,"y":2}]}');
    const out = withoutUnsafeKeys(dirty);
    expect(out).toEqual({ keep: { x: 1 }, deep: [{ y: 2 }] });
    // The branch without an unsafe key is shared with the input, not cloned; a caller that changes
    // it changes both.
    expect(out.keep).toBe(dirty.keep);
    // The removal happens on a copy, so the input still has its key.
    expect(dirty.deep[0].prototype).toBe(1);
  });
});

describe('saving state.json', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Requests come at 0, 100 and 350 ms. The later ones do not move the deadline: nothing is
  // written at 399 and one write comes at 400. It holds 8, set after the last request, because the
  // state is read when the write happens.
  it('coalesces a burst into one write 400 ms after its first request, with the values of that moment', () => {
    const { service, persist } = makeState();
    const s = () => service.getState();
    service.saveState();
    vi.advanceTimersByTime(100);
    s().projFontSize = 7;
    service.saveState();
    vi.advanceTimersByTime(250);
    service.saveState();
    s().projFontSize = 8;
    vi.advanceTimersByTime(49);
    expect(persist.writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(persist.writes).toHaveLength(1);
    expect(persist.writes[0].value.projFontSize).toBe(8);
    expect(Object.keys(persist.writes[0].value)).toEqual([...PERSISTENT_KEYS]);

    // This request comes at 450 ms and opens a new window of its own: still one write at 849, the
    // second at 850.
    vi.advanceTimersByTime(50);
    service.saveState();
    vi.advanceTimersByTime(399);
    expect(persist.writes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(persist.writes).toHaveLength(2);
  });

  it('flushes only a pending save, and then at once', () => {
    const { service, persist } = makeState();
    // With nothing pending, neither a write nor a flush takes place.
    service.flushSaveState();
    expect([persist.writes.length, persist.flushes]).toEqual([0, 0]);
    service.saveState();
    service.flushSaveState();
    expect([persist.writes.length, persist.flushes]).toEqual([1, 1]);
    // The early write also cancels the timer; otherwise a second write would turn up within this
    // second.
    vi.advanceTimersByTime(1000);
    expect(persist.writes).toHaveLength(1);
  });
});

describe('closing', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('writes a pending save at once and leaves no timer behind, state and countdown alike', () => {
    const { service, persist, io } = makeState();
    service.saveState();
    service.getState().countdown = { active: true, endTime: 1_060_000, msg: '' };
    const cd = createCountdown({ io, getState: service.getState });
    cd.ensureCountdownTimer();
    // One timer belongs to the pending save, the other to the countdown ticker.
    expect(vi.getTimerCount()).toBe(2);
    service.close();
    cd.close();
    expect([persist.writes.length, persist.flushes]).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sync broadcast and playlist', () => {
  // Four calls are traced: the first carries the loaded list, the second finds it unchanged and
  // leaves it out, the third sees the new empty array, and the fourth is told of a change, so it
  // sends the same list again and adds a data_change.
  it('carries the playlist only when it changed, and announces a told change', () => {
    const { service, io } = makeState({ 'playlist.json': JSON.stringify([{ id: 1, title: 'A' }, { id: 2 }]) });
    service.reloadPlaylistStateFromDisk();
    expect(service.getState().playlist).toEqual([
      { id: 1, title: 'A', normalized: true },
      { id: 2, normalized: true },
    ]);
    // Names stay in step with the playlist by index, so a record without a title still holds its
    // place as undefined.
    expect(service.getState().playlistNames).toEqual(['A', undefined]);

    service.emitSync();
    service.emitSync();
    service.getState().playlist = [];
    service.emitSync();
    service.emitSync(true);
    const summary = io.sent.map((e) => (e.event === 'sync' ? `sync:${'playlist' in (e.args[0] as object)}` : e.event));
    expect(summary).toEqual(['sync:true', 'sync:false', 'sync:true', 'sync:true', 'data_change']);
    expect(io.sent[4].args).toEqual(['playlist']);
  });

  // The first text cannot be parsed, the second parses but is not an array; both end in empty
  // lists.
  it.each([['[not json'], [JSON.stringify({ not: 'a list' })]])(
    'an invalid playlist.json gives an empty playlist',
    (text) => {
      const { service } = makeState({ 'playlist.json': text });
      service.reloadPlaylistStateFromDisk();
      expect(service.getState().playlist).toEqual([]);
      expect(service.getState().playlistNames).toEqual([]);
    },
  );
});

describe('countdown', () => {
  // Part seconds are cut off, not rounded: 5399999 ms is 5399 whole seconds, so 89:59. Minutes run
  // past 60 without an hour field, and negative or non-numeric input reads 0:00.
  it.each([
    [300000, '5:00'],
    [727000, '12:07'],
    [5400000, '90:00'],
    [5399999, '89:59'],
    [9999, '0:09'],
    [999, '0:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    ['soon', '0:00'],
  ])('formats %s ms as %s', (ms, text) => {
    expect(formatCountdownText(ms)).toBe(text);
  });

  describe('ticker', () => {
    beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
    afterEach(() => vi.useRealTimers());

    // The returned state is the live object the countdown works on, so a test sees in it what the
    // ticker changed.
    function setup(countdown: unknown) {
      const { service, io } = makeState();
      service.getState().countdown = countdown as any;
      const cd = createCountdown({ io, getState: service.getState });
      return { cd, io, state: service.getState() };
    }
    const ticks = (io: ReturnType<typeof fakeIo>) =>
      io.sent.filter((e) => e.event === 'countdown_tick').map((e) => e.args[0]);

    // Four sends in three seconds: the one made by hand at 0:02, one for each change of the text,
    // and the switch-off. 0:00 still goes out as active, since less than a second left already
    // reads 0:00; reaching the end then clears endTime and sets 00:00.
    it('sends once a second, then switches the countdown off at zero', () => {
      const { cd, io, state } = setup({ active: true, endTime: 1_002_000, msg: 'Začíname' });
      cd.emitCountdownTick();
      cd.ensureCountdownTimer();
      vi.advanceTimersByTime(3000);
      expect(ticks(io)).toEqual([
        { active: true, endTime: 1_002_000, msg: 'Začíname', cdLiveText: '0:02' },
        { active: true, endTime: 1_002_000, msg: 'Začíname', cdLiveText: '0:01' },
        { active: true, endTime: 1_002_000, msg: 'Začíname', cdLiveText: '0:00' },
        { active: false, endTime: null, msg: 'Začíname', cdLiveText: '00:00' },
      ]);
      expect(io.sent.filter((e) => e.event === 'timer_tick')).toHaveLength(4);
      expect(state.countdown).toEqual({ active: false, endTime: null, msg: 'Začíname' });
      expect(state.cdLiveText).toBe('00:00');
      // Two more seconds bring nothing, so the ticker is silent once the countdown is off.
      vi.advanceTimersByTime(2000);
      expect(ticks(io)).toHaveLength(4);
    });

    // The payload works out inactive from the clock while the state is still active, which is why
    // endTime is kept in the first send and null in the second.
    it('an end time in the past first reads 0:00 inactive, then the first tick stops it', () => {
      const { cd, io } = setup({ active: true, endTime: 999_000, msg: '' });
      cd.emitCountdownTick();
      cd.ensureCountdownTimer();
      vi.advanceTimersByTime(250);
      expect(ticks(io)).toEqual([
        { active: false, endTime: 999_000, msg: '', cdLiveText: '0:00' },
        { active: false, endTime: null, msg: '', cdLiveText: '00:00' },
      ]);
    });

    it('sends the same payload once unless forced', () => {
      const { cd, io } = setup({ active: false, endTime: null, msg: '' });
      const payload = cd.buildCountdownPayload();
      cd.emitCountdownTick(payload);
      cd.emitCountdownTick(payload);
      expect(ticks(io)).toHaveLength(1);
      cd.emitCountdownTick(payload, true);
      expect(ticks(io)).toHaveLength(2);
    });
  });
});

describe('played songs reported by a stage', () => {
  // Held marks keep their place and new ones follow in the order sent, each value once. Comparison
  // is strict, so 1 and '1' are two marks. Over the maximum the oldest go first: a to e with room
  // for 3 leaves c, d, e.
  it.each([
    [['a', 'b'], ['c', 'a'], undefined, ['a', 'b', 'c']],
    [null, ['a', 'a'], undefined, ['a']],
    [[1, 'x'], ['1', 1], undefined, [1, 'x', '1']],
    [['a', 'b', 'c'], ['d', 'e'], 3, ['c', 'd', 'e']],
  ])('held %j with %j sent (at most %s) gives %j', (held, sent, max, expected) => {
    expect(mergePlayedSongs(held as any, sent, max)).toEqual(expected);
  });
});

describe('video snapshot for a late joiner', () => {
  const T = 1_700_000_000_000;
  const live = { slide: { type: 'video', content: ' a.mp4 ', label: 'Médiá' } } as any;

  // All rows join at T + 5000. The playing video is projected to T + 5200: 5 s after its anchor at
  // T + 200, so 10 becomes 15. Without stamps ts is the anchor and the negative time counts as 0:
  // from T + 1000 to T + 5200 is 4.2 s. A paused one keeps its time and gets no execution time.
  it.each([
    [
      'a playing video is moved on to where the others will be',
      { action: 'play', time: 10, paused: false, serverReceivedAt: T, serverExecTime: T + 200, clockAnchorAt: T + 200 },
      { time: 15, serverExecTime: T + 5200, clockAnchorAt: T + 5200, serverReceivedAt: T + 5000, ts: T + 5000 },
    ],
    [
      'a paused video stays where it stands',
      { action: 'pause', time: 42, paused: true, serverReceivedAt: T, clockAnchorAt: T },
      { time: 42, serverExecTime: null, clockAnchorAt: T + 5000 },
    ],
    [
      'without stamps the page clock anchors it',
      { action: 'play', time: -3, ts: T + 1000 },
      { time: 4.2, serverExecTime: T + 5200 },
    ],
  ])('%s', (_name, videoCmd, expected) => {
    // The blanks around the live content are gone from targetContent in each row.
    const snap = buildVideoCommandSnapshot({ ...live, videoCmd }, T + 5000);
    expect(snap).toMatchObject({ ...expected, targetContent: 'a.mp4' });
  });

  // In the last row the command names b.mp4 while a.mp4 is live, so its position would be wrong
  // for the joiner.
  it.each([
    ['no video live', { slide: { type: 'text', content: 'x' }, videoCmd: { action: 'play', time: 1 } }],
    ['no command', { ...live, videoCmd: null }],
    ['a command of another video', { ...live, videoCmd: { action: 'play', targetContent: 'b.mp4' } }],
  ])('is null with %s', (_name, state) => {
    expect(buildVideoCommandSnapshot(state as any, T)).toBeNull();
  });
});
