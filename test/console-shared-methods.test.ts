// The shared console methods run on a console app made of plain data, the page methods a console
// provides (as stubs) and the shared table itself, with the server's answers stubbed: live
// control, the Bible load, the liturgy fetch, playlist stores, autostart, settings notices, the
// full-text view, media preparation and the text that outside songs may carry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as shared from '../frontend/shared/client-shared.js';
import * as methods from '../frontend/shared/shared-methods.js';

/**
 * The methods read and write fields through this, and tests add fields that makeVm does not list,
 * such as editedPrayerIndex or filteredMedia, so the type stays open.
 */
type Vm = Record<string, any>;

/**
 * Order decides here: the shared methods are spread over the data and stubs, and the test's own
 * values come last, so a test can replace a field, a stub or a shared method. The replacement is
 * shallow: passing an empty config removes its categories and commonPrayers as well.
 */
function makeVm(over: Vm = {}): Vm {
  // The socket stub pushes each call's arguments into this array, which is also a field of the
  // app, so tests can compare everything sent, in order.
  const emitted: unknown[][] = [];
  const vm: Vm = {
    socket: { emit: (...args: unknown[]) => emitted.push(args), on() {} },
    ClientShared: shared,
    emitted,
    config: { categories: [], commonPrayers: [] },
    modals: {
      preview: { show: vi.fn(), hide: vi.fn() },
      settings: { show: vi.fn(), hide: vi.fn() },
      commonPrayers: { show: vi.fn(), hide: vi.fn() },
      media: { show: vi.fn(), hide: vi.fn() },
      qr: { show: vi.fn(), hide: vi.fn() },
    },
    state: {},
    currSong: null,
    vidDuration: 0,
    bible: [],
    bibleLoaded: false,
    selChapter: 0,
    activeBook: null,
    lib: [],
    playlist: [],
    selPIdx: null,
    savedPlaylists: [],
    playlistsLoading: false,
    settingsSaveNotice: { type: '', text: '' },
    liturgyDate: '2026-12-24',
    fetchedLiturgy: null,
    liturgyFetchAttempted: false,
    fullLiturgyContent: '',
    showFullLiturgy: false,
    selectedMediaFiles: [],
    thermalStatus: {},
    // Nothing is rendered here, so work put off to the next tick runs as soon as the current code
    // yields.
    $nextTick: () => Promise.resolve(),
    saveConfig: vi.fn(async () => ({ success: true })),
    savePlay: vi.fn(async () => ({ success: true })),
    isSongInPlaylist(id: unknown) {
      return this.playlist.some((s: Vm) => s.id === id);
    },
    // Missing fields become an empty text or an empty list. That is why the forced load further
    // down expects items to be an empty list for a record that came without any.
    normalizeSavedPlaylistRecord: (r: Vm) => ({
      id: String(r?.id ?? ''),
      name: String(r?.name ?? ''),
      items: r?.items ?? [],
    }),
    resetPlaylistPointerDrag: vi.fn(),
    indexBible: vi.fn(),
    ...methods,
    ...over,
  };
  return vm;
}

/**
 * These are real Response objects, so a method's own handling of status and body runs unchanged. A
 * body can be read only once, so stubs that may be called repeatedly build a new answer for each
 * call.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

const alerts: string[] = [];

beforeEach(() => {
  // The array is emptied in place because the tests and the stub share this one constant.
  alerts.length = 0;
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
});

// Restoring here, not at the end of a test, means that a test which fails midway cannot leave fake
// timers or a stubbed fetch to the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('auto-fit preview text', () => {
  // The expected values are markup: a single-letter word is tied to the next word with a
  // non-breaking space, and line breaks become plain spaces. In "V dome, i v poli" three words are
  // tied, giving "i&nbsp;v&nbsp;poli" at the end. The escaped newline in the second row is a
  // backslash followed by n in the text itself.
  it.each([
    ['two lines, the second starting with a', 'Pane\na ty', 'Pane a&nbsp;ty'],
    ['a written line break and escaped newline', 'Raz<BR />v noci\\ndva', 'Raz v&nbsp;noci dva'],
    ['the final a of kosa is not bound', 'kosa a kladivo', 'kosa a&nbsp;kladivo'],
    ['a two-letter word ending in an accented letter pair is not bound', 'Volám ťa z hĺbky', 'Volám ťa z&nbsp;hĺbky'],
    ['start of text, either case', 'V dome, i v poli', 'V&nbsp;dome, i&nbsp;v&nbsp;poli'],
    [
      'song markup shows as written',
      '<img src=x onerror=alert(1)> & <b>x</b>',
      '&lt;img src=x onerror=alert(1)&gt; &amp; &lt;b&gt;x&lt;/b&gt;',
    ],
    ['empty', '', ''],
  ])('%s', (_name, text, markup) => {
    expect(makeVm().processAutoText(text)).toBe(markup);
  });
});

describe('live control sends commands and never changes the mirror', () => {
  // Each row holds the changed fields, the action and the data expected in the command. The size
  // stays between 2 and 15: 2 - 0.5 is held at 2, 14.5 + 1 is held at 15, and 6 + 0.5 passes as
  // 6.5.
  it.each([
    [
      'font size at the lower end',
      { state: { projFontSize: 2 } },
      (vm: Vm) => vm.changeProjFontSize(-0.5),
      { projFontSize: 2 },
    ],
    ['font size from the default 6', { config: {} }, (vm: Vm) => vm.changeProjFontSize(0.5), { projFontSize: 6.5 }],
    [
      'font size from the settings',
      { config: { defaultProjFontSize: 14.5 } },
      (vm: Vm) => vm.changeProjFontSize(1),
      { projFontSize: 15 },
    ],
    ['first toggle of a missing key', {}, (vm: Vm) => vm.toggle('black'), { black: true }],
    ['toggle a set key', { state: { muteStage: true } }, (vm: Vm) => vm.toggle('muteStage'), { muteStage: false }],
    ['solid background', {}, (vm: Vm) => vm.setSolidBg('#112233'), { bg: { type: 'color', val: '#112233' } }],
  ])('%s', (_name, over, act, data) => {
    const vm = makeVm(over);
    // The snapshot is a string because a kept reference would change along with the state and hide
    // a local write.
    const before = JSON.stringify(vm.state);
    act(vm);
    // Comparing the whole list also proves that the action sent one command and not several.
    expect(vm.emitted).toEqual([['command', { action: 'update', data }]]);
    expect(JSON.stringify(vm.state)).toBe(before);
  });

  it('split groups: three slides of one group between plain slides are start, middle and end', () => {
    const vm = makeVm();
    const slides = [{ label: '1' }, { label: '2a' }, { label: '2b' }, { label: '2c' }, { label: 'R' }];
    // Each slide's active classes are reduced to words, so split-slide and split-start read as
    // "slide start". The labels 2a, 2b and 2c share the number 2 and form the group; 1 and R have
    // no letter and get no class.
    const marks = slides.map((s, i) =>
      Object.entries(vm.slideGroupClass(s, i, slides))
        .filter(([, on]) => on)
        .map(([k]) => k.replace('split-', ''))
        .join(' '),
    );
    expect(marks).toEqual(['', 'slide start', 'slide middle', 'slide end', '']);
    // A group of one slide is its own start and end, and has the single class in addition.
    expect(vm.slideGroupClass({ label: '3a' }, 0, [{ label: '3a' }])).toMatchObject({
      'split-start': true,
      'split-end': true,
      'split-single': true,
    });
    expect([vm.isChorusSlideLabel('R2'), vm.isChorusSlideLabel('1')]).toEqual([true, false]);
  });

  // Chapter and verse indexes count from zero, while the label counts from one: "Ján 3:16" is
  // chapter index 2 and verse index 15.
  it.each([
    ['the open verse', { label: 'Ján 3:16' }, 2, 15, true],
    ['the next verse', { label: 'Ján 3:16' }, 2, 16, false],
    ['another chapter open', { label: 'Ján 3:16' }, 1, 15, false],
    ['no live slide', null, 2, 15, false],
  ])('live verse: %s', (_name, slide, chapter, idx, live) => {
    const vm = makeVm({ activeBook: { book: 'Ján' }, selChapter: chapter, state: { slide } });
    expect(vm.isLiveBible(idx)).toBe(live);
  });

  it.each([
    ['a command without target counts for the live video', { paused: false }, true],
    ['a command for another file does not', { paused: false, targetContent: 'other.mp4' }, false],
    ['a command for this file, trimmed', { paused: false, targetContent: ' clip.mp4 ' }, true],
    ['a paused command is not playing', { paused: true }, false],
  ])('%s', (_name, videoCmd, playing) => {
    // The live content has a leading space on purpose, so the row with the trimmed target passes
    // only if both names are trimmed before they are compared.
    const vm = makeVm({ state: { slide: { type: 'video', content: ' clip.mp4' }, videoCmd } });
    expect(vm.isCurrentVideoPlaying()).toBe(playing);
  });
});

describe('Bible load', () => {
  it('two calls before the answer share one request; a failure leaves the flag off and the next call asks again', async () => {
    // There are only two answers, the failure first. A third request would get undefined in place
    // of a response.
    const answers = [json({ success: false }, 500), json([{ book: 'Genezis' }])];
    const fetch = vi.fn(async () => answers.shift()!);
    vi.stubGlobal('fetch', fetch);
    const vm = makeVm();
    // Both calls start before the answer arrives. They must end in the same object, which shows
    // that the second joined the running request.
    const [a, b] = await Promise.all([vm.ensureBibleLoaded(), vm.ensureBibleLoaded()]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(vm.bibleLoaded).toBe(false);
    expect(await vm.ensureBibleLoaded()).toEqual([{ book: 'Genezis' }]);
    expect(vm.bibleLoaded).toBe(true);
    // Indexing happens once, for the load that succeeded; the failed one must not index anything.
    expect(vm.indexBible).toHaveBeenCalledTimes(1);
    await vm.ensureBibleLoaded();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('liturgy', () => {
  it('of overlapping fetches only the answer to the latest request is applied', async () => {
    // Each request waits until the test answers it by its address. The address holds the date, so
    // the two requests can be answered in the opposite order to the one in which they were sent.
    const pending = new Map<string, (r: Response) => void>();
    vi.stubGlobal('fetch', (url: string) => new Promise<Response>((resolve) => pending.set(url, resolve)));
    const vm = makeVm({ liturgyDate: '2026-12-24' });
    const first = vm.fetchLiturgy();
    vm.liturgyDate = '2026-12-25';
    const second = vm.fetchLiturgy();
    // The newer request is answered and finished first, then the older one gets an error. If that
    // late error were applied, it would replace the liturgy for the 25th or set the attempted
    // flag.
    pending.get('/api/liturgy/full/2026-12-25')!(json({ date: '2026-12-25' }));
    await second;
    pending.get('/api/liturgy/full/2026-12-24')!(json({ error: 'not found' }));
    await first;
    expect(vm.fetchedLiturgy).toEqual({ date: '2026-12-25' });
    expect(vm.liturgyFetchAttempted).toBe(false);
  });

  it('the full text of a part shows the name as text and only the verse markup of the reading', () => {
    const vm = makeVm();
    // A part without a text opens nothing, so the view stays closed.
    vm.viewPartFullText('Žalm', '');
    expect(vm.showFullLiturgy).toBe(false);
    // The name is escaped completely, while the reading keeps its bold, line break, superscript
    // and non-breaking space. The image tag is not among the permitted markup and comes out as
    // text.
    vm.viewPartFullText('<i>1. Čítanie</i>', '<b>Iz 9, 1</b><br><sup>1</sup>&nbsp;Ľud <img src=x onerror=alert(1)>');
    expect(vm.showFullLiturgy).toBe(true);
    expect(vm.fullLiturgyContent).toBe(
      '<h4>&lt;i&gt;1. Čítanie&lt;/i&gt;</h4><br><b>Iz 9, 1</b><br><sup>1</sup>&nbsp;Ľud &lt;img src=x onerror=alert(1)&gt;',
    );
  });

  it('moving the first entry up does nothing; a move keeps the edited index on its entry', () => {
    const vm = makeVm({ config: { commonPrayers: [{ title: 'A' }, { title: 'B' }] }, editedPrayerIndex: 1 });
    // The entry would go to index -1, so the order stays as it is and nothing is stored.
    vm.moveCommonPrayer(0, -1);
    expect(vm.saveConfig).not.toHaveBeenCalled();
    // B moves from index 1 to 0, and the index being edited follows it. Otherwise the editor would
    // go on to change A under B's text.
    vm.moveCommonPrayer(1, -1);
    expect(vm.config.commonPrayers.map((p: Vm) => p.title)).toEqual(['B', 'A']);
    expect(vm.editedPrayerIndex).toBe(0);
    expect(vm.saveConfig).toHaveBeenCalledTimes(1);
  });

  it('removing a part drops its songs from the library and the playlist', () => {
    // An equal title alone is not enough to be removed: song 2 has the title but belongs to
    // "Chvály" and stays. The playlist entry goes because its category is "Časté" and its title
    // matches regardless of case.
    const vm = makeVm({
      lib: [
        { id: 'CP-otce-nas', title: 'Otče náš' },
        { id: 2, title: 'Otče náš', category: 'Chvály' },
      ],
      playlist: [{ id: 5, title: 'otče náš', categories: ['Časté'] }],
    });
    expect(vm.removeCommonPrayerReferences({ title: 'Otče náš' })).toEqual({
      libraryChanged: true,
      playlistChanged: true,
    });
    expect(vm.lib.map((s: Vm) => s.id)).toEqual([2]);
    expect(vm.playlist).toEqual([]);
  });

  it('the settings dialog gives way to the common-parts dialog 150 ms later', () => {
    vi.useFakeTimers();
    const vm = makeVm();
    vm.openCommonPrayerEditorFromSettings();
    expect(vm.modals.settings.hide).toHaveBeenCalled();
    // The boundary is checked from both sides: nothing is shown at 149 ms, and the dialog is shown
    // at 150 ms.
    vi.advanceTimersByTime(149);
    expect(vm.modals.commonPrayers.show).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(vm.modals.commonPrayers.show).toHaveBeenCalled();
  });
});

describe('playlist stores that are not awaited', () => {
  it.each([
    ['adding a song', (vm: Vm) => vm.addToPlaylist({ id: 9, title: 'X' })],
    ['moving an item', (vm: Vm) => vm.reorderPlaylistItem(0, 1)],
    ['ending a drag', (vm: Vm) => vm.playlistPointerUp({ preventDefault() {} })],
  ])('%s tells the operator when the store fails', async (_name, act) => {
    // One app serves all three rows: two items so that a move has somewhere to go, and an active
    // drag so that the pointer release has something to end.
    const vm = makeVm({
      playlist: [{ id: 1 }, { id: 2 }],
      pointerDragActive: true,
      savePlay: vi.fn(() => Promise.reject(new Error('Disk je plný.'))),
    });
    act(vm);
    // The action returns before its store has failed. A zero time-out lets the waiting promise
    // callbacks run first, so the alert is there when it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(vm.savePlay).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual(['Disk je plný.']);
  });

  it('adding a song already in the playlist changes and stores nothing; an added song is a copy', () => {
    const song = { id: 1, title: 'A', nested: { x: 1 } };
    const vm = makeVm({ playlist: [{ id: 1 }] });
    vm.addToPlaylist(song);
    expect(vm.playlist).toHaveLength(1);
    expect(vm.savePlay).not.toHaveBeenCalled();
    const other = makeVm();
    other.addToPlaylist(song);
    expect(other.playlist[0]).toEqual(song);
    // The nested object must be a different one, so that a later change to the playlist item
    // cannot reach into the library's song.
    expect(other.playlist[0].nested).not.toBe(song.nested);
  });

  it('a load of the saved playlists while one runs sends nothing unless forced', async () => {
    const fetch = vi.fn(async () => json({ success: true, playlists: [{ id: 'a', name: 'A' }] }));
    vi.stubGlobal('fetch', fetch);
    const vm = makeVm({ playlistsLoading: true, savedPlaylists: [{ id: 'old' }] });
    // While a load is running, the caller gets the list already held and not an error.
    expect(await vm.loadSavedPlaylists()).toEqual([{ id: 'old' }]);
    expect(fetch).not.toHaveBeenCalled();
    expect(await vm.loadSavedPlaylists(true)).toEqual([{ id: 'a', name: 'A', items: [] }]);
    // The forced load also clears the flag that was set by hand, so ordinary loads are possible
    // again.
    expect(vm.playlistsLoading).toBe(false);
  });
});

describe('settings', () => {
  it('when switching autostart on fails, the setting returns to off and is stored so', async () => {
    vi.stubGlobal('fetch', async () =>
      json({ success: false, error: 'Autostart je v tejto verzii podporovaný iba na Windows.' }, 500),
    );
    const stored: boolean[] = [];
    const vm = makeVm({ config: { autoStartServer: true } });
    // The stub records the setting as it stands at each store. The result true, false shows that
    // the choice is stored first and then taken back after the server refuses.
    vm.saveConfig = vi.fn(async () => stored.push(vm.config.autoStartServer));
    await vm.updateAutostart();
    expect(vm.config.autoStartServer).toBe(false);
    expect(stored).toEqual([true, false]);
    expect(alerts).toEqual(['Chyba pri nastavení autostartu: Autostart je v tejto verzii podporovaný iba na Windows.']);
  });

  it('a failure of switching off leaves the setting as chosen', async () => {
    // This answer has no error text, so the alert ends with the fixed sentence.
    vi.stubGlobal('fetch', async () => json({ success: false }, 500));
    const vm = makeVm({ config: { autoStartServer: false } });
    await vm.updateAutostart();
    expect(vm.config.autoStartServer).toBe(false);
    expect(alerts).toEqual(['Chyba pri nastavení autostartu: Autostart sa nepodarilo nastaviť.']);
  });

  it('a newer notice gets its full 3600 ms', () => {
    vi.useFakeTimers();
    const vm = makeVm();
    vm.showSettingsSaveNotice('success', 'prvá');
    // The first notice would expire 600 ms after the second one appears. The second is still there
    // after 3599 ms, so showing it must have cancelled the earlier timer.
    vi.advanceTimersByTime(3000);
    vm.showSettingsSaveNotice('warning', 'druhá');
    vi.advanceTimersByTime(3599);
    expect(vm.settingsSaveNotice).toEqual({ type: 'warning', text: 'druhá' });
    vi.advanceTimersByTime(1);
    expect(vm.settingsSaveNotice).toEqual({ type: '', text: '' });
  });

  it('without idle callbacks an idle task runs after its time-out, at most 900 ms', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const vm = makeVm();
    const early = vi.fn();
    const late = vi.fn();
    vm.scheduleIdleTask(early, 300);
    // A time-out of 10000 is cut to 900. The clock moves by 299, 1 and 600 ms, so the late task is
    // checked at exactly 900.
    vm.scheduleIdleTask(late, 10000);
    vi.advanceTimersByTime(299);
    expect(early).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(early).toHaveBeenCalled();
    vi.advanceTimersByTime(600);
    expect(late).toHaveBeenCalled();
  });

  it('the thermal section of the console settings wins over the status; a missing one is filled', () => {
    const vm = makeVm({ config: { thermal: { warningTemperatureC: 70 } } });
    // The status comes wrapped in a status field here and bare in the second half; both forms must
    // be accepted. The user's 70 stays in the settings while the status keeps its own 99.
    vm.applyThermalStatus({ status: { config: { warningTemperatureC: 99 }, cpu: { temperatureC: 50 } } });
    expect(vm.config.thermal.warningTemperatureC).toBe(70);
    expect(vm.thermalStatus.config.warningTemperatureC).toBe(99);
    const empty = makeVm({ config: {} });
    empty.applyThermalStatus({ config: { warningTemperatureC: 99 } });
    expect(empty.config.thermal.warningTemperatureC).toBe(99);
  });
});

describe('media', () => {
  // The extension is matched regardless of case, and the id, title and text must all carry the
  // same converted name. A name of blanks only gives no item.
  it('a playlist item of a convertible video names its playable form', () => {
    expect(makeVm().createMediaPlaylistItem('Svadba.MOV')).toEqual({
      id: 'media::Svadba.mp4',
      title: 'Médium - Svadba.mp4',
      category: 'MÉDIÁ',
      categories: ['MÉDIÁ'],
      rawText: '[VID:Svadba.mp4]',
      chordVersions: [],
      details: '',
    });
    expect(makeVm().createMediaPlaylistItem('  ')).toBeUndefined();
  });

  // Each part of the path is encoded on its own, so slashes stay separators and a space becomes
  // %20. The second name holds a single backslash, which is turned into a slash.
  it.each([
    ['cloud_media/Moja fotka.jpg', {}, '/media-preview/cloud_media/Moja%20fotka.jpg'],
    ['a\\b c.mp4', { poster: true }, '/media-preview/a/b%20c.mp4?poster=1'],
    ['', {}, ''],
  ])('preview address of %j', (name, options, url) => {
    expect(makeVm().mediaPreviewUrl(name, options)).toBe(url);
  });

  it('a source and its playable form selected together give one slide', async () => {
    // The stub answers by the name in the request: a .mov comes back as .mp4 and other names come
    // back unchanged. Both clips thus end as clip.mp4, which is kept once, at the place of the
    // first.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const { filename } = JSON.parse(String(init.body));
      return json({ success: true, filename: filename.replace(/\.mov$/, '.mp4') });
    });
    expect(await makeVm().prepareMediaPresentationFiles(['clip.mov', 'clip.mp4', 'a.jpg'])).toEqual([
      'clip.mp4',
      'a.jpg',
    ]);
  });

  it('a failed preparation fails with the server text, else the fixed text', async () => {
    vi.stubGlobal('fetch', async () => json({ success: false, error: 'ffmpeg chýba' }, 500));
    await expect(makeVm().preparePlayableMediaFile('x.mkv')).rejects.toThrow('ffmpeg chýba');
    // This body is not JSON. The method must fall back to its fixed sentence and not show a
    // parsing error.
    vi.stubGlobal('fetch', async () => new Response('<html>', { status: 404 }));
    await expect(makeVm().preparePlayableMediaFile('x.mkv')).rejects.toThrow(
      'Médium sa nepodarilo pripraviť na prehrávanie.',
    );
  });

  it('the live video: an image sends nothing; a converted clip.mkv sends one update with clip.mp4', async () => {
    const fetch = vi.fn(async () => json({ success: true, filename: 'clip.mp4' }));
    vi.stubGlobal('fetch', fetch);
    const image = makeVm({ state: { slide: { type: 'image', content: 'a.jpg' } } });
    expect(await image.ensureCurrentLiveVideoPlayable()).toBe('');
    expect(image.emitted).toEqual([]);
    const video = makeVm({
      state: {
        slide: { type: 'video', content: 'clip.mkv', label: '1' },
        videoCmd: { paused: true, targetContent: 'clip.mkv' },
      },
    });
    expect(await video.ensureCurrentLiveVideoPlayable()).toBe('clip.mp4');
    // The command carries the whole slide with its label kept, and playableOf remembers the source
    // name. The video command is not sent.
    expect(video.emitted).toEqual([
      [
        'command',
        {
          action: 'update',
          data: { slide: { type: 'video', content: 'clip.mp4', label: '1', playableOf: 'clip.mkv' } },
        },
      ],
    ]);
    // The local command must follow the new name, because isCurrentVideoPlaying ignores a command
    // whose target is another file.
    expect(video.state.videoCmd.targetContent).toBe('clip.mp4');
    // The one request is the video's; the image asked for nothing.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('the live video: an answer for a video no longer live, or a video already made playable, sends nothing', async () => {
    const fetch = vi.fn(async () => json({ success: true, filename: 'clip.mp4' }));
    vi.stubGlobal('fetch', fetch);
    // The operator put another video live while the answer was on its way.
    const moved = makeVm({ state: { slide: { type: 'video', content: 'clip.mkv', label: '1' } } });
    // The call is not awaited yet, so the slide changes between the request and its answer. The
    // caller still receives the converted name, but the second video must not be replaced.
    const asked = moved.ensureCurrentLiveVideoPlayable();
    moved.state.slide = { type: 'video', content: 'druhe.mkv', label: '1' };
    expect(await asked).toBe('clip.mp4');
    expect(moved.emitted).toEqual([]);
    expect(moved.state.slide.content).toBe('druhe.mkv');
    // Another console made it playable (and got another name for it): it stays as it is.
    const made = makeVm({
      state: { slide: { type: 'video', content: 'clip-2.mp4', label: '1', playableOf: 'clip.mkv' } },
    });
    expect(await made.ensureCurrentLiveVideoPlayable()).toBe('clip-2.mp4');
    expect(made.emitted).toEqual([]);
    // The count still stands at one from the first half: a slide that carries playableOf is not
    // sent for conversion again.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('selection: toggle, select the shown files, clear', () => {
    const vm = makeVm({ filteredMedia: ['b.jpg', 'a.jpg'] });
    // Names are trimmed and an empty one is ignored. Selecting the shown files then adds only
    // b.jpg, so the list keeps the order of selection, not the order of the filter.
    vm.toggleMediaSelection(' a.jpg ');
    vm.toggleMediaSelection('');
    vm.selectFilteredMedia();
    expect(vm.selectedMediaFiles).toEqual(['a.jpg', 'b.jpg']);
    vm.toggleMediaSelection('a.jpg');
    expect(vm.isMediaSelected('b.jpg')).toBe(true);
    expect(vm.selectedMediaFiles).toEqual(['b.jpg']);
    vm.clearMediaSelection();
    expect(vm.selectedMediaFiles).toEqual([]);
  });
});
