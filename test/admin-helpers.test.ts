// The admin console's small rules in Node: the helper objects (with their own rules where the
// page's text utilities are missing), the live desk's decisions, the sequential video check of the
// boot load, the reconnection steps and the reload by data kind.
import { describe, expect, it, vi } from 'vitest';
import {
  adminCountdownText,
  countdownMinutes,
  createFrameSender,
  findLabelSlide,
  playerStep,
  shortcutFor,
  videoCommandDelay,
} from '../frontend/admin/_live-rules.js';
import { checkPlaylistVideos } from '../frontend/admin/_load-all.js';
import { onConnect, reloadKind } from '../frontend/admin/_realtime.js';
import { sosWav } from '../frontend/admin/_sos-sound.js';
import {
  cameraProfileLabel,
  getCameraBatteryClass,
  getCameraBatteryIcon,
  normalizeCameraCapabilities,
  normalizeCameraCaptureProfile,
} from '../frontend/admin/helpers/camera-helpers.js';
import { commonPrayerStableId } from '../frontend/admin/helpers/common-prayer-helpers.js';
import { compareSongRevision } from '../frontend/admin/helpers/compare-helpers.js';
import { formatLabel, labelParts } from '../frontend/admin/helpers/format-helpers.js';
import { insertTagText } from '../frontend/admin/helpers/insert-helpers.js';
import * as lookup from '../frontend/admin/helpers/lookup-helpers.js';
import { extractMediaFilenameFromItem, getPlayableMediaReference } from '../frontend/admin/helpers/media-helpers.js';
import { createMediaPlaylistItem } from '../frontend/admin/helpers/media-item-helpers.js';
import { normalizeSongMeta } from '../frontend/admin/helpers/meta-helpers.js';
import { getRoleColor } from '../frontend/admin/helpers/role-helpers.js';
import { extractSlideTagLabel, reducedSlideTagLabel } from '../frontend/admin/helpers/slide-helpers.js';
import { getPsalmNumber, getSongNumber } from '../frontend/admin/helpers/song-helpers.js';
import { createSongObject } from '../frontend/admin/helpers/song-object-helpers.js';
import { normalizeSongTextPayload } from '../frontend/admin/helpers/text-helpers.js';
import { isImage, isProjectorCompatibleVideo, isVideo } from '../frontend/admin/helpers/type-helpers.js';
import * as textUtils from '../frontend/shared/text-utils.js';

// The page's globals DirovTextUtils and DirovAdminLookupHelpers are absent by default here, so the
// helpers answer from their own rules. A test that needs one of them stubs it and removes it again
// in `finally`; a stub left behind would change what later tests see, above all those that expect
// the plain rules.
describe('admin helper objects', () => {
  it('camera profiles and capabilities', () => {
    expect(normalizeCameraCaptureProfile({ quality: 'HD', fps: 60 })).toEqual({ quality: 'hd', fps: 60 });
    // With no capabilities passed nothing is narrowed: '8k' comes out as 'uhd', although the
    // default capability list further down stops at 'fullhd'. A missing frame rate becomes 30.
    expect(normalizeCameraCaptureProfile({ quality: '8k' })).toEqual({ quality: 'uhd', fps: 30 });
    const caps = { supportedQualities: ['smooth', 'hd'], supportedFps: [24] };
    // The third argument limits the profile to what the camera offers. 'fullhd' is not in the
    // list, so the result is 'hd', the better of the two offered; 60 is not in [24], so it becomes
    // 24.
    expect(normalizeCameraCaptureProfile({ quality: 'fullhd', fps: 60 }, undefined, caps)).toEqual({
      quality: 'hd',
      fps: 24,
    });
    // A camera that reports nothing still gets a usable set of capabilities, without 'uhd',
    // without 60 frames and with zoom marked unavailable.
    expect(normalizeCameraCapabilities()).toMatchObject({
      supportedQualities: ['smooth', 'hd', 'fullhd'],
      supportedFps: [24, 30],
      currentFacing: 'environment',
      currentLensType: 'main',
      zoom: { supported: false, kind: 'unavailable' },
    });
    // Both lists lose unknown values ('x', 5) and duplicates, the latter after lower-casing, so
    // 'UHD' and 'uhd' count once. The frame rates come out ascending, while the qualities keep the
    // order in which they were first named.
    expect(
      normalizeCameraCapabilities({ supportedQualities: ['UHD', 'x', 'uhd', 'hd'], supportedFps: [60, 24, 60, 5] }),
    ).toMatchObject({ supportedQualities: ['uhd', 'hd'], supportedFps: [24, 60] });
    expect(cameraProfileLabel()).toBe('HD/30');
    expect(cameraProfileLabel({ quality: 'uhd', fps: 60 })).toBe('4K/60');
  });

  // Charging outranks the level: 20 percent is red on battery but blue on the charger. An
  // unsupported or missing battery is grey whatever level it carries, as the row with 90 shows. A
  // missing `charging` field counts as not charging.
  it.each([
    [{ supported: true, level: 20, charging: true }, 'bg-info text-dark', 'bi-battery-charging'],
    [{ supported: true, level: 20, charging: false }, 'bg-danger', 'bi-battery'],
    [{ supported: true, level: 45 }, 'bg-warning text-dark', 'bi-battery-half'],
    [{ supported: true, level: 75 }, 'bg-success', 'bi-battery-full'],
    [{ supported: false, level: 90 }, 'bg-secondary', 'bi-battery'],
    [undefined, 'bg-secondary', 'bi-battery'],
  ])('battery %j: %s %s', (battery, cls, icon) => {
    expect(getCameraBatteryClass(battery)).toBe(cls);
    expect(getCameraBatteryIcon(battery)).toBe(icon);
  });

  it('song revisions: the version decides, then the time stamp', () => {
    // Versions are compared as numbers, so the string '2' beats 1, and the later time stamp on the
    // other side has no say.
    expect(compareSongRevision({ version: '2' }, { version: 1, updatedAt: '2030-01-01' })).toBeGreaterThan(0);
    expect(compareSongRevision({}, {})).toBe(0);
    // Version 0 and a missing version count as equal, which hands the decision to the time stamps.
    // They are read under either spelling, `updated_at` or `updatedAt`.
    expect(compareSongRevision({ version: 0, updated_at: '2024-01-01' }, { updatedAt: '2024-02-01' })).toBeLessThan(0);
    // A time stamp that cannot be parsed ranks as older than a real date, rather than making the
    // comparison yield NaN and the order undefined.
    expect(compareSongRevision({ updatedAt: 'garbage' }, { updatedAt: '2024-02-01' })).toBeLessThan(0);
  });

  // Only the last extension is exchanged, so 'archive.tar.avi' keeps its inner '.tar'. A name of
  // blanks alone gives the empty string, not '.mp4'.
  it.each([
    ['clip.MOV', 'clip.mp4'],
    ['song.mp4', 'song.mp4'],
    ['archive.tar.avi', 'archive.tar.mp4'],
    ['  ', ''],
  ])('playable name of %j is %j', (name, out) => {
    expect(getPlayableMediaReference(name)).toBe(out);
  });

  it('media items: the file an item shows and the item of a file', () => {
    // The tag is matched in any letter case and the name inside it is trimmed; text on the lines
    // after it does not matter.
    expect(extractMediaFilenameFromItem({ rawText: '[vid: a.mp4 ]\nmore' })).toBe('a.mp4');
    // When the text holds no media tag, the name is taken from an id that starts with 'media::'.
    expect(extractMediaFilenameFromItem({ id: 'media::b.png', rawText: 'plain' })).toBe('b.png');
    // A tag has to close on the line it opens. Here the bracket comes after a line break, so no
    // file name is found.
    expect(extractMediaFilenameFromItem({ rawText: '[IMG:no end\n]' })).toBe('');
    expect(createMediaPlaylistItem('scan.PDF')).toMatchObject({ rawText: '[PDF:scan.PDF]', category: 'MÉDIÁ' });
    // A video item is built from its playable name, so 'talk.avi' is already 'talk.mp4' in the id,
    // the title and the tag. The PDF above keeps its name, including the capitals of its
    // extension.
    expect(createMediaPlaylistItem('talk.avi')).toMatchObject({
      id: 'media::talk.mp4',
      title: 'Médium - talk.mp4',
      rawText: '[VID:talk.mp4]',
      categories: ['MÉDIÁ'],
    });
    // No file name gives no item at all, so a caller has to check the result before adding it to a
    // list.
    expect(createMediaPlaylistItem('')).toBeUndefined();
  });

  it('hymnal and psalm numbers', () => {
    expect(getSongNumber({ title: 'JKS 120 Ave' })).toBe('120');
    // A bare number in the title counts only when the categories mark the song as a JKS one. The
    // same title under 'Chvály' gives the empty string on the next line.
    expect(getSongNumber({ title: 'Pieseň 5', categories: ['JKS'] })).toBe('5');
    expect(getSongNumber({ title: 'Pieseň 5', categories: ['Chvály'] })).toBe('');
    // The title holds no number, so the psalm reference in `details` supplies it. A title that
    // begins with a number, as in the next case, is accepted with the category 'Žalmy'.
    expect(getPsalmNumber({ title: 'Ráno', details: 'Biblický text: Žalm 23' })).toBe('23');
    expect(getPsalmNumber({ title: '23 Pán je môj pastier', categories: ['Žalmy'] })).toBe('23');
    expect(getPsalmNumber({ title: 'Pieseň 4', categories: ['Chvály'] })).toBe('');
  });

  it('lookup keys, roles, types and labels', () => {
    // The pure key loses spaces and punctuation as well as accents and capitals, so differently
    // punctuated spellings of a title meet in one key.
    expect(lookup.normalizePureKey('Ježiš, Kráľ!')).toBe('jeziskral');
    expect(lookup.normalizeLookupKey('  ŽALM ')).toBe('zalm');
    const roles = [
      { name: 'Admin', color: '#00ff9d' },
      { name: 'Kapela', color: '#ffffff' },
    ];
    expect(getRoleColor(roles, 'Kapela')).toBe('#ffffff');
    // An unknown role and a missing role list both fall back to '#fff'. The stored colour
    // '#ffffff' is spelled differently, which lets the line above tell a role that was found from
    // the fallback.
    expect(getRoleColor(roles, 'Hosť')).toBe('#fff');
    expect(getRoleColor(undefined, 'Admin')).toBe('#fff');
    // Extensions are recognised in any letter case. Being compatible with the projector is judged
    // by its own function, and '.mov' does not pass it.
    expect([isVideo('a.MKV'), isVideo('a.png'), isImage('a.SVG'), isProjectorCompatibleVideo('a.mov')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // Without the page's text utilities the plain section names answer.
    expect([formatLabel('2'), formatLabel('r'), formatLabel('E (NÁVRAT)'), formatLabel('')]).toEqual([
      '2. STROFA',
      'REFRÉN',
      'KONIEC',
      '',
    ]);
    // The plain rules do not separate a verse number from its part letter: '1A' is its own base.
    // With the page's text utilities present, the same call gives the base '1', as a later test
    // checks.
    expect(labelParts('1A')).toMatchObject({ base: '1A', isSplit: false, main: '1A' });
  });

  // Brackets, the closing colon and the full stop are stripped before the name is read. A letter
  // or number after the section name stays in the tag, so '[Refréna]' becomes 'Ra' and 'c3'
  // becomes 'R3'. A line that names no known section gives null, not an empty string.
  it.each([
    ['[Sloha 2a.]:', '2a'],
    ['Refrén', 'R'],
    ['refren', 'R'],
    ['[Refréna]', 'Ra'],
    ['c3', 'R3'],
    ['[Bridge]', 'B'],
    ['intro', 'I'],
    ['Outro', 'E'],
    ['Vstup', null],
    ['', null],
  ])('reduced section tag of %j is %j', (line, tag) => {
    expect(reducedSlideTagLabel(line)).toBe(tag);
  });

  it("section tags come from the page's text utilities when it has them", () => {
    // The helper modules were imported long before this stub, so the test holds only while they
    // look the global up at the moment of the call. Reading it once at import would leave them on
    // the plain rules.
    vi.stubGlobal('DirovTextUtils', textUtils);
    try {
      // '[Vstup]' has no tag under the plain rules, which makes it a fitting probe here. The
      // expected value comes from the shared function itself, so the two cannot drift apart.
      expect(extractSlideTagLabel('[Vstup]')).toBe(textUtils.extractSlideTagLabel('[Vstup]'));
      expect(labelParts('1A')).toMatchObject({ base: '1', isSplit: true });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('texts: escaped line breaks, song meta and new songs', () => {
    // In the source 'a\\nb' is a backslash followed by the letter n, and it has to become a real
    // line break. An empty `rawText` is filled from `text`.
    expect(normalizeSongTextPayload({ rawText: '', text: 'a\\nb' })).toMatchObject({ rawText: 'a\nb', text: 'a\nb' });
    // An escaped \r\n collapses into one line break and a lone \r becomes one too, also inside the
    // chord versions. An entry that is not an object, here 5, passes through untouched.
    expect(normalizeSongTextPayload({ rawText: 'x\\r\\ny', chordVersions: [{ content: 'c\\rd' }, 5] })).toEqual({
      rawText: 'x\ny',
      chordVersions: [{ content: 'c\nd' }, 5],
    });
    // Tags are trimmed, and blank or null ones dropped. The truthy 1 under `shareWithCommunity`
    // arrives as `communityShared: true`, and the version '3.7' is cut to the whole number 3.
    expect(normalizeSongMeta({ tags: [' a ', '', null, 'b'], shareWithCommunity: 1, version: '3.7' })).toMatchObject({
      tags: ['a', 'b'],
      communityShared: true,
      isPublic: false,
      version: 3,
    });
    // Tags that are not an array are discarded rather than wrapped, and a version below 1 is
    // raised to 1.
    expect(normalizeSongMeta({ tags: 'x', version: -2 })).toMatchObject({ tags: [], version: 1 });
    const song = createSongObject('', undefined, 'a\\nb');
    expect(song).toMatchObject({
      title: 'Nová pieseň',
      categories: ['IMPORT'],
      rawText: 'a\nb',
      communityShared: false,
    });
    // The id is a run of digits, a dash and at most six base-36 characters. The pattern accepts
    // fewer, even none, so nothing should count on a fixed length.
    expect(String(song.id)).toMatch(/^\d+-[a-z0-9]{0,6}$/);
    // An empty array is a deliberate choice of no category and is kept; only a missing value led
    // to 'IMPORT' above. A plain string is wrapped into an array.
    expect(createSongObject('T', [], '').categories).toEqual([]);
    expect(createSongObject('T', 'Vianoce', '').categories).toEqual(['Vianoce']);
  });

  it('section tags inserted at the caret', () => {
    // The two numbers are the start and end of the selection. In an empty text the tag gets no
    // line breaks before it; after other text it is set off by a blank line.
    expect(insertTagText('', 0, 0, '[R]')).toBe('[R]\n');
    expect(insertTagText('abc', 3, 3, '[1]')).toBe('abc\n\n[1]\n');
    // Positions 2 to 5 cover 'SEL', which the tag replaces. The spaces on both sides of the
    // selection stay, hence 'a ' before the breaks and ' b' after.
    expect(insertTagText('a SEL b', 2, 5, '[B]')).toBe('a \n\n[B]\n b');
  });

  it('common prayer ids need the lookup helper', () => {
    // The missing lookup helper is reported by an exception. An id built without it could differ
    // from the one stored for the same prayer.
    expect(() => commonPrayerStableId('Otče náš')).toThrow('DirovAdminLookupHelpers is not loaded.');
    vi.stubGlobal('DirovAdminLookupHelpers', lookup);
    try {
      expect(commonPrayerStableId('Otče náš')).toBe('CP-otce-nas');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('live desk rules', () => {
  // Any of Ctrl, Meta or Alt cancels a shortcut, which leaves combinations such as Ctrl+C to the
  // browser, and so does typing in a field. Because 'b' already blacks the screen, the bridge is
  // reached with 'm'. The digit 0 jumps nowhere.
  it.each([
    [{ key: 'ArrowRight' }, false, { kind: 'next' }],
    [{ key: 'ArrowLeft' }, false, { kind: 'prev' }],
    [{ key: 'B' }, false, { kind: 'toggle', key: 'black' }],
    [{ key: 'c' }, false, { kind: 'toggle', key: 'clear' }],
    [{ key: 'l' }, false, { kind: 'toggle', key: 'logoActive' }],
    [{ key: 'r' }, false, { kind: 'jump', label: 'R' }],
    [{ key: 'm' }, false, { kind: 'jump', label: 'B' }],
    [{ key: 'i' }, false, { kind: 'jump', label: 'I' }],
    [{ key: 'e' }, false, { kind: 'jump', label: 'E' }],
    [{ key: '7' }, false, { kind: 'jump', label: '7' }],
    [{ key: '0' }, false, null],
    [{ key: 'x' }, false, null],
    [{ key: 'c', ctrlKey: true }, false, null],
    [{ key: 'b', metaKey: true }, false, null],
    [{ key: 'ArrowRight', altKey: true }, false, null],
    [{ key: 'b' }, true, null],
  ])('key %j (in a field: %s) is %j', (press, inField, action) => {
    expect(shortcutFor(press, inField)).toEqual(action);
  });

  it('section keys find the first slide of the label or of its base', () => {
    const parts = (label: unknown) => textUtils.getSlideLabelParts(label);
    const slides = [{ label: '1A' }, { label: '1B' }, { label: 'R2' }, { label: 'BRIDGE' }, { label: 'E' }];
    expect(findLabelSlide(slides, '1', parts)).toBe(0);
    // 'R2' is a chorus of its own, not a part of 'R', so the key finds nothing and returns -1.
    // '1A' does have the base '1', which is why the key '1' lands on slide 0.
    expect(findLabelSlide(slides, 'R', parts)).toBe(-1);
    expect(findLabelSlide(slides, 'B', parts)).toBe(3);
    expect(findLabelSlide(slides, 'E', parts)).toBe(4);
    expect(findLabelSlide([{ label: 'REFRÉN' }], 'R', parts)).toBe(0);
  });

  // Minutes are not carried over into hours, so two hours read '120:00'. Fractions of a second are
  // dropped: 61999 ms is 61 whole seconds, hence '01:01'. A negative rest shows as zero.
  it.each([
    [5 * 60000, '05:00'],
    [120 * 60000, '120:00'],
    [61999, '01:01'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('countdown of %i ms reads %s', (ms, text) => {
    expect(adminCountdownText(ms)).toBe(text);
  });

  // The field may hold a string or a number. Blank and non-numeric input both give 0, so NaN never
  // comes out of these cases.
  it.each([
    ['', 0],
    ['0', 0],
    [' 5 ', 5],
    ['x', 0],
    [7, 7],
  ])('minutes field %j gives %i', (value, minutes) => {
    expect(countdownMinutes(value)).toBe(minutes);
  });

  it('a player moves only when more than half a second off, and a play waits for its moment', () => {
    // The arguments are the player's own position, whether it is paused, and the state it should
    // reach. It is 0.4 s off, so there is no seek, but it is paused while the target plays, so it
    // starts.
    expect(playerStep(10.4, true, { time: 10, paused: false })).toEqual({ seekTo: null, play: true, pause: false });
    // Now the player is 0.6 s off and running while the target is paused: it seeks to 10 and
    // pauses. When position and state already agree, as in the next case, nothing is done.
    expect(playerStep(10.6, false, { time: 10, paused: true })).toEqual({ seekTo: 10, play: false, pause: true });
    expect(playerStep(3, false, { time: 3, paused: false })).toEqual({ seekTo: null, play: false, pause: false });
    // The delay is the planned moment minus the current time, 1200 - 1000 = 200. A moment already
    // past gives 0, and a seek runs at once even if its time lies ahead.
    expect(videoCommandDelay({ action: 'play', serverExecTime: 1200 }, 1000)).toBe(200);
    expect(videoCommandDelay({ action: 'play', serverExecTime: 900 }, 1000)).toBe(0);
    expect(videoCommandDelay({ action: 'seek', serverExecTime: 5000 }, 1000)).toBe(0);
  });

  it('a dragged slider sends at most once per frame, always its last value, and the rest on release', () => {
    const sent: number[] = [];
    // The second function passed to the sender stands in for the browser's frame scheduling.
    // Callbacks are only collected here, so the test decides when a frame happens.
    const frames: Array<() => void> = [];
    const sender = createFrameSender<number>(
      (v) => sent.push(v),
      (fn) => frames.push(fn),
    );
    // Three pushes ask for a single frame, and each overwrites the waiting value, so only 0.3 goes
    // out when the frame runs.
    for (const v of [0.1, 0.2, 0.3]) sender.push(v);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(sent).toEqual([0.3]);
    sender.push(0.4);
    sender.push(0.45);
    // The release sends the waiting 0.45 without a frame; 0.4 had already been overwritten.
    sender.flush();
    expect(sent).toEqual([0.3, 0.45]);
    // The frame requested by the push of 0.4 is still queued after the flush. When it runs it must
    // find nothing waiting, or the last value would go out twice.
    frames.shift()!();
    expect(sent).toEqual([0.3, 0.45]);
  });

  it('the SOS sound is a WAV clip of 8-bit mono samples at 8000 Hz', () => {
    const wav = Buffer.from(sosWav());
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    // In a WAV header the channel count sits at byte 22, the sample rate at 24 and the bits per
    // sample at 34, all little-endian.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 8000, 8]);
    // The size field of the data chunk has to match the bytes that follow the 44-byte header, or a
    // player could cut the clip short or reject it.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });
});

describe('boot load and connection', () => {
  it('checks the playlist videos one after another and replaces those with a playable copy', async () => {
    // `running` counts the preparations in flight and `most` keeps their peak. Together with the 5
    // ms pause in each call, checks started side by side would push the peak above 1.
    let running = 0;
    let most = 0;
    const asked: string[] = [];
    const vm: any = {
      extractMediaFilenameFromItem,
      isVideo,
      createMediaPlaylistItem,
      async preparePlayableMediaFile(name: string) {
        asked.push(name);
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        // The count goes down before the failure is thrown, so a failed file does not look as if
        // it were still running.
        running--;
        if (name === 'bad.mp4') throw new Error('no');
        return name.replace(/\.\w+$/, '.mp4');
      },
    };
    const items = [
      { id: 'a', rawText: '[VID:one.mkv]' },
      { id: 'b', rawText: '[1]\ntext' },
      { id: 'c', rawText: '[VID:bad.mp4]' },
      { id: 'media::two.webm', rawText: '' },
    ];
    const { list, replaced } = await checkPlaylistVideos(vm, items);
    expect(most).toBe(1);
    expect(asked).toEqual(['one.mkv', 'bad.mp4', 'two.webm']);
    expect(replaced).toBe(true);
    // Items with a playable copy are rebuilt from the new name and take its 'media::' id. The text
    // item was never asked about, and the one whose preparation failed keeps its place and its id,
    // so one bad file neither stops the loop nor shortens the playlist.
    expect(list.map((i) => i.id)).toEqual(['media::one.mp4', 'b', 'c', 'media::two.mp4']);
  });

  it('renews the client id on every connection and renegotiates the cameras only on a reconnection', () => {
    const emitted: string[] = [];
    const socket = { id: 'first', emit: (e: string) => emitted.push(e), on: () => {} };
    const reconnected: unknown[][] = [];
    const vm: any = {
      clientId: 'stale',
      hasCameraSocketConnectedOnce: false,
      activeBroadcasters: [{ id: 'phone' }, { id: 'usb', source: 'usb' }],
      isUsbCameraSource: (c: any) => c.source === 'usb',
      refreshAdminCameraRoster: vi.fn(),
      reconnectAdminViewers: (ids: unknown[]) => reconnected.push(ids),
    };
    // On the first connection there are no viewers to restore. The flag on `vm` has to be set
    // during this call, since the second one is told apart by nothing else.
    onConnect(vm, socket);
    expect(vm.clientId).toBe('first');
    expect(reconnected).toEqual([]);
    // A reconnected socket carries a new id, so a client id kept from before would address a
    // connection that is gone.
    socket.id = 'second';
    onConnect(vm, socket);
    expect(vm.clientId).toBe('second');
    // Only 'phone' is renegotiated; the camera with the source 'usb' is filtered out.
    expect(reconnected).toEqual([['phone']]);
    // The server has to learn the role and the camera client anew each time, so both connections
    // announce the same three events in the same order.
    expect(emitted).toEqual([
      'client_role',
      'camera_register_client',
      'camera_get_status',
      'client_role',
      'camera_register_client',
      'camera_get_status',
    ]);
  });

  it('reloads by the kind of a data change and ignores the others', () => {
    const calls: string[] = [];
    const vm: any = {
      handleLibraryDataChange: () => calls.push('library'),
      loadSavedPlaylists: (force: boolean) => calls.push(`playlists:${force}`),
      ensureMediaLoaded: (force: boolean) => calls.push(`media:${force}`),
      // This loader fails, and `reloadKind` is called without waiting for it. The rejection has to
      // be caught inside, since Vitest fails a run that leaves one unhandled.
      loadAvConfig: () => Promise.reject(new Error('offline')),
    };
    // '__proto__' would find an inherited value in a plain object used as a table of handlers, and
    // 42 is not even a string. Both have to be ignored quietly, like the unlisted 'bible'.
    for (const kind of ['library', 'playlists', 'media', 'av-config', 'bible', '__proto__', 42]) reloadKind(vm, kind);
    expect(calls).toEqual(['library', 'playlists:true', 'media:true']);
  });
});
