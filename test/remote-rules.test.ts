// The remote console's own rules in Node: the frame, the keyboard and font size, the slide card
// text, the order of settings saves, the media lists, the editor's versions and tags, the
// playlist and saved playlists, a tap on a slide card, the preview's following of a video command,
// the countdown start and the liturgy parts.
import { describe, expect, it } from 'vitest';
import * as editor from '../frontend/remote/_editor-rules.js';
import { liturgyParts, localIsoDate } from '../frontend/remote/_liturgy-rules.js';
import * as live from '../frontend/remote/_live-rules.js';
import * as media from '../frontend/remote/_media-rules.js';
import * as pl from '../frontend/remote/_playlist-rules.js';
import { createSaveQueue } from '../frontend/remote/_settings-queue.js';
import * as ui from '../frontend/remote/_ui-rules.js';
import { extractMediaFilenameFromItem, getPlayableMediaReference } from '../frontend/remote/media-helpers.js';
import { importStatsText } from '../frontend/shared/_smart-merge.js';
import { editorCategoryOptions, saveVersion, withoutBlankLines } from '../frontend/shared/_song-save.js';
import { commandDelayMs } from '../frontend/shared/display.js';
import { buildSlideNavigation, normalizeLookupKey, parseSongSlides } from '../frontend/shared/slide-engine.js';

describe('frame, keyboard and font size', () => {
  it.each([
    ['live', false, '150px'],
    ['live', true, '220px'],
    ['pl', false, '120px'],
    ['mc', true, '120px'],
    ['db', true, '0px'],
    ['chat', false, '0px'],
  ])('bottom space on %s with SOS %s is %s', (tab, sos, space) => {
    // SOS adds 70 px on the live tab (150 to 220). The playlist and mc cases both get 120 px,
    // while db and chat reserve nothing, so db stays at 0px even with SOS on.
    expect(ui.stickyBottomPadding(tab, sos)).toBe(space);
  });

  it.each([
    ['<b>A</b>&nbsp;B\nC', 'A B C'],
    ['Prvý<br>druhý<BR/>tretí', 'Prvý druhý tretí'],
    ['  <i>x</i>  ', 'x'],
    [null, ''],
    ['', ''],
  ])('the card text of %j is %j', (html, text) => {
    // Tags, `&nbsp;` and line breaks each turn into a space before the ends are trimmed. A `<br>`
    // in either case has to leave a space, or 'Prvý' and 'druhý' would run together on the card.
    // Null gives an empty string, so callers need no check of their own.
    expect(ui.cleanHtml(html)).toBe(text);
  });

  it('chat colours come from the four roles; any other sender is white', () => {
    // The lookup is by the sender's role name. 'Basák' is not among the roles, so it takes the
    // `#fff` fallback instead of undefined.
    expect(ui.roleColor(ui.CHAT_ROLES, 'Spevák')).toBe('#ff44ff');
    expect(ui.roleColor(ui.CHAT_ROLES, 'Basák')).toBe('#fff');
  });

  it.each([
    ['camera', 'Kamera'],
    ['commonPrayers', 'Stále časti'],
    ['nonsense', 'Nastavenia'],
  ])('the settings tab %s is titled %s', (tab, title) => {
    // An unknown tab key falls back to the general title 'Nastavenia', so the heading is never
    // blank.
    expect(ui.settingsTabLabel(tab)).toBe(title);
  });

  it.each([
    ['22', 22],
    ['44', 44],
    ['0', 15],
    ['abc', 15],
    ['', 15],
  ])('a stored font size %j reads as %d', (stored, size) => {
    // Zero, text that is no number and an empty string all give the default 15. Reading does not
    // apply the upper limit of stepping: a stored 44 comes back as 44 and is pulled into range at
    // the next step.
    expect(ui.readUiFontSize(stored)).toBe(size);
  });

  it.each([
    [30, 1, 30],
    [10, -1, 10],
    [15, 1, 16],
    [44, -1, 30],
  ])('font size %d stepped by %d is %d', (from, step, to) => {
    // The step is added first and the result then held within 10 to 30. From 44, one step down is
    // 43, which is clamped to 30, so an oversized stored value lands on the limit at once.
    expect(ui.stepUiFontSize(from, step)).toBe(to);
  });

  it.each([
    // inset, focused, tab -> inset shown, keyboard state
    [300, true, 'chat', 300, true],
    [40, true, 'chat', 40, false],
    [40, true, 'db', 40, true],
    [41, true, 'live', 41, true],
    [0, true, 'db', 0, true],
    [300, false, 'db', 0, false],
  ])('a keyboard of %d px with a text field focused %s on %s', (inset, focused, tab, shown, active) => {
    // Without a focused text field the inset is forced to 0, whatever was measured. With focus, db
    // counts as active even at 0 px, but chat needs more than 40 px: exactly 40 is still inactive
    // there, though the inset itself is passed on.
    expect(ui.keyboardState(inset, focused, tab)).toEqual({ keyboardInset: shown, active });
  });

  it('the inset is the window height less the visual viewport and its offset, never negative', () => {
    // 844 - 500 - 44 leaves 300 px covered by the keyboard.
    expect(ui.keyboardInsetOf({ innerHeight: 844, visualHeight: 500, visualTop: 44 })).toBe(300);
    // With no visual viewport values nothing is known to be covered, so the inset is 0 and not
    // NaN.
    expect(ui.keyboardInsetOf({ innerHeight: 844 })).toBe(0);
    // The visual viewport can be taller than the window; 500 - 600 would be -100, which is held at
    // 0.
    expect(ui.keyboardInsetOf({ innerHeight: 500, visualHeight: 600, visualTop: 0 })).toBe(0);
  });

  it.each([
    [{ top: 10, bottom: 50 }, true],
    [{ top: 100, bottom: 744 }, true],
    [{ top: 14, bottom: 734 }, false],
  ])('a field at %j in an 844 px viewport needs scrolling: %s', (box, scroll) => {
    // A margin is kept at both edges, and the larger one is at the bottom. A top of 10 is too
    // close while 14 is enough; a bottom of 744 leaves 100 px and is too close, while 734 leaves
    // 110 px and fits.
    expect(ui.needsScrollIntoView(box, { top: 0, height: 844 })).toBe(scroll);
  });

  it.each([
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'INPUT', type: 'search' }, true],
    [{ tagName: 'input' }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, false],
    [{ tagName: 'INPUT', type: 'range' }, false],
    [{ tagName: 'INPUT', type: 'FILE' }, false],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'BUTTON' }, false],
  ])('%j is a text input: %s', (el, expected) => {
    // Tag name and type are compared without regard to case, so 'input' and 'FILE' are both
    // recognised. An input with no type counts as text, which is also the HTML default; checkbox,
    // range and file inputs open no keyboard and are left out.
    expect(ui.isTextInput(el)).toBe(expected);
  });
});

describe('settings saves', () => {
  // Builds a queue whose sends end only when the test says so. Each send records its document in
  // `sent` and parks its promise callbacks in `pending`, so the same index in both arrays belongs
  // to the same save.
  function manualSends() {
    const sent: string[] = [];
    const pending: Array<{ resolve(v: string): void; reject(e: unknown): void }> = [];
    const queue = createSaveQueue<string, string>(
      (doc) =>
        new Promise<string>((resolve, reject) => {
          // A promise executor runs synchronously, so the document is in `sent` the moment the
          // queue calls its send function.
          sent.push(doc);
          pending.push({ resolve, reject });
        }),
    );
    return { sent, pending, queue };
  }
  // A timer callback runs after the promise callbacks already queued, so awaiting this gives the
  // queue time to react to a finished save and start the next one.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('go out one at a time; those asked for meanwhile become one save of the latest document', async () => {
    const { sent, pending, queue } = manualSends();
    const first = queue.request('a');
    const second = queue.request('b');
    const third = queue.request('c');
    await settle();
    // Only 'a' is on its way. 'b' and 'c' came while it was running and must wait, since two saves
    // in flight could reach the server in the wrong order.
    expect(sent).toEqual(['a']);
    expect(queue.hasWaiting()).toBe(true);
    pending[0].resolve('saved a');
    expect(await first).toBe('saved a');
    await settle();
    // 'b' is never sent: 'c' replaced it as the latest document while both were waiting. Sending
    // 'b' as well would only store a state that is already outdated.
    expect(sent).toEqual(['a', 'c']);
    pending[1].resolve('saved c');
    // Both waiting callers share the one save of 'c', so the caller of 'b' is also told 'saved c'
    // and is not left hanging.
    expect(await Promise.all([second, third])).toEqual(['saved c', 'saved c']);
    expect(queue.busy()).toBe(false);
  });

  it('a failed save fails its callers only; the next one still goes', async () => {
    const { sent, pending, queue } = manualSends();
    const first = queue.request('a');
    const second = queue.request('b');
    // `pending[0]` is read with no wait after the requests, so this relies on the queue starting
    // the first send synchronously inside `request`. A queue that deferred it would leave the
    // entry undefined here.
    pending[0].reject(new Error('down'));
    await expect(first).rejects.toThrow('down');
    await settle();
    // The rejection must not stop the queue: 'b' was waiting behind the failed save and still goes
    // out, with its own result.
    expect(sent).toEqual(['a', 'b']);
    pending[1].resolve('ok');
    expect(await second).toBe('ok');
  });
});

describe('media dialog', () => {
  // The mixed-case extensions check that the type is found regardless of case. 'e.txt' and 'g.avi'
  // are of types that no mode lists.
  const files = ['a.jpg', 'b.MP4', 'c.pdf', 'd.mov', 'e.txt', 'f.PNG', 'g.avi'];
  const mapping = { 'a.jpg': ['cat1'], 'c.pdf': ['cat1', 'cat2'] };

  it.each([
    ['editor', '', '', ['a.jpg', 'b.MP4', 'c.pdf', 'd.mov', 'f.PNG']],
    ['editor', '', 'cat1', ['a.jpg', 'c.pdf']],
    ['bg', '', 'cat1', ['a.jpg', 'b.MP4', 'd.mov', 'f.PNG']],
    ['logo', '', '', ['a.jpg', 'f.PNG']],
    ['editor', 'PDF', '', ['c.pdf']],
  ] as const)('mode %s, search %j, category %j lists %j', (mode, search, category, listed) => {
    // The editor lists images, videos and PDF files, bg drops the PDF, and logo keeps images only.
    // The category narrows the editor's list to 'a.jpg' and 'c.pdf', but bg ignores it: with
    // 'cat1' it still shows 'b.MP4', which has no category at all. The search ignores case, so
    // 'PDF' finds 'c.pdf'.
    expect(media.filterMedia(files, { mode, search, category, fileMapping: mapping })).toEqual(listed);
  });

  it('the default logo and the server protected files cannot be renamed or deleted, whatever their case', () => {
    // The default logo is protected even with an empty server list, and the name is trimmed and
    // case-folded before it is compared. Server names are folded as well, accented letters
    // included ('Kríž.png' against 'kríž.PNG').
    expect(media.isProtectedName(' VEVEDIVARAD-Default-Logo.JPG ', [])).toBe(true);
    expect(media.isProtectedName('Kríž.png', ['kríž.PNG'])).toBe(true);
    expect(media.isProtectedName('other.png', ['kríž.png'])).toBe(false);
    expect(media.isProtectedName('', [])).toBe(false);
  });

  it('an answer older than the one shown is never taken', () => {
    const gate = media.createLatestGate();
    // Each request takes a ticket when it starts, and tickets are ordered by that start. `slow` is
    // the older one, so once `fast` has been accepted its late answer is refused and cannot
    // overwrite the newer list.
    const slow = gate.open();
    const fast = gate.open();
    expect(gate.accept(fast)).toBe(true);
    expect(gate.accept(slow)).toBe(false);
    const later = gate.open();
    expect(gate.accept(later)).toBe(true);
  });

  it('an upload batch ends with its counts', () => {
    // The errors are the total less the successes, here 3 - 2 = 1. With an error the notice
    // becomes a warning and stays 4200 ms instead of 3200, giving time to read it.
    expect(media.uploadSummary(2, 3)).toEqual({
      notice: 'Nahraté: 2/3. Chyby: 1.',
      noticeType: 'warning',
      hideAfterMs: 4200,
      panelText: 'Nahraté 2/3, chyby: 1',
      panelFailed: true,
    });
    expect(media.uploadSummary(3, 3)).toMatchObject({ notice: 'Nahraté: 3/3.', hideAfterMs: 3200, panelFailed: false });
    expect(media.uploadStartNotice(1)).toBe('Importujem 1 súbor...');
    expect(media.uploadStartNotice(4)).toBe('Importujem 4 súborov...');
  });

  it.each([
    ['movie.MOV', 'movie.mp4'],
    ['a.b.mkv', 'a.b.mp4'],
    ['clip.mp4', 'clip.mp4'],
    ['clip.webm', 'clip.webm'],
    ['photo.jpg', 'photo.jpg'],
    [' doc.pdf ', 'doc.pdf'],
    ['', ''],
  ])('%j plays as %j', (name, playable) => {
    // Only the last extension is replaced, so 'a.b.mkv' keeps its inner dot and becomes 'a.b.mp4'.
    // Mp4 and webm names pass through, as do files that are not video. Spaces around the name are
    // trimmed.
    expect(getPlayableMediaReference(name)).toBe(playable);
  });

  it.each([
    [{ rawText: '[VID:clip.mp4]' }, 'clip.mp4'],
    [{ rawText: '[img: a b.png ]\n' }, 'a b.png'],
    [{ rawText: '\n[VID:clip.mp4]', id: 'media::other.mkv' }, 'other.mkv'],
    [{ rawText: 'text', id: 'song-1' }, ''],
    [null, ''],
  ])('the file of %j is %j', (song, name) => {
    // A `media::` id takes precedence over the tag in the text: the third case gives 'other.mkv',
    // not 'clip.mp4'. Tag names match in either case, and spaces are trimmed at the ends of the
    // file name but kept inside it. An ordinary song id gives an empty string.
    expect(extractMediaFilenameFromItem(song)).toBe(name);
  });

  it('renaming keeps each name once in first-seen order', () => {
    // Renaming 'a' to 'c' first gives c, b, c. The second 'c' is then dropped, so a rename onto a
    // name already in the list leaves no duplicate.
    expect(media.renameInList(['a', 'b', 'c'], new Map([['a', 'c']]))).toEqual(['c', 'b']);
  });
});

describe('song editor', () => {
  const stored = {
    id: 's',
    title: 'T',
    rawText: 'x',
    category: 'A',
    categories: ['A'],
    details: '',
    chordVersions: [],
    version: 4,
  };

  it.each([
    ['unchanged: the stored version', { ...stored, version: 4 }, stored, 4],
    [
      'a changed capo: one more than the larger',
      { ...stored, chordVersions: [{ name: 'v', capo: 2, content: '' }] },
      { ...stored, chordVersions: [{ name: 'v', capo: 0, content: '' }] },
      5,
    ],
    ['changed text with a higher sent version', { ...stored, rawText: 'y', version: 9 }, stored, 10],
    ['new song', { ...stored, version: 3 }, undefined, 3],
    ['new song without a version', { title: 'N' }, undefined, 1],
  ])('%s', (_name, edited, existing, version) => {
    // `existing` undefined means a new song, which keeps the version it was sent with or starts at
    // 1. For a stored song the number rises only when the content differs, and then from the
    // larger of the two: 9 against a stored 4 gives 10. A different capo counts as changed
    // content.
    expect(saveVersion(edited, existing).local).toBe(version);
  });

  it.each([
    ['', 0, 0, '[R]', '[R]\n'],
    ['abc', 3, 3, '[1]', 'abc\n\n[1]\n'],
    ['ab cd', 2, 3, '[B]', 'ab\n\n[B]\ncd'],
  ])('tag %s into %j at %d..%d', (text, start, end, tag, out) => {
    // The tag gets a line of its own, with a blank line before it unless the text is empty. The
    // range from start to end is replaced, so in 'ab cd' the selected space at 2..3 disappears and
    // 'cd' begins the line after the tag.
    expect(editor.insertTagText(text, start, end, tag)).toBe(out);
  });

  it('cleaning drops every blank line, also between sections, and turns written escapes into line breaks', () => {
    // The written `\n` after [1] must become a real break before lines are judged. The line
    // holding only spaces counts as blank, CRLF becomes LF, and no line break is left at the end.
    expect(withoutBlankLines('[1]\\nA\n\n   \n[R]\r\nB\n\n')).toBe('[1]\nA\n[R]\nB');
  });

  it('the import summary names invalid songs only when there were some', () => {
    expect(importStatsText({ inserted: 2, updated: 1 })).toBe('vložených 2, aktualizovaných 1, ponechaných 0');
    expect(importStatsText({ inserted: 1, updated: 0, skipped: 3, invalid: 2 })).toBe(
      'vložených 1, aktualizovaných 0, ponechaných 3, neplatných 2',
    );
  });

  it("the editor offers the configured categories, then the song's, then VLOŽENÉ for an inserted text, each once", () => {
    // Duplicates are found by the normalised key, so the song's 'chvaly' is the same as the
    // configured 'Chvály' and the first spelling is kept. Names are trimmed and empty ones
    // dropped.
    expect(
      editorCategoryOptions(['Chvály', ' Mládež ', ''], ['chvaly', 'Vianoce'], 'VLOŽENÉ', normalizeLookupKey),
    ).toEqual(['Chvály', 'Mládež', 'Vianoce', 'VLOŽENÉ']);
  });

  it('the library normaliser derives a title, completes categories, and gives a repeated id a new one', () => {
    // One set is passed through a whole library load. Each normalised song adds its id here, and
    // that is how the second 'x' is seen as a repeat.
    const used = new Set<string>();
    const first = editor.normalizeLibrarySong(
      { id: 'x', rawText: '[VID:folder/My_clip--final.mp4]', _title_norm: 'x' },
      0,
      used,
    );
    const second = editor.normalizeLibrarySong({ id: 'x', title: 'Two', category: '', categories: [] }, 7, used);
    // With no title given, it comes from the file in the tag: the folder and extension are
    // dropped, and underscores and runs of dashes become single spaces. An empty category becomes
    // 'Chvály' and is copied into the list.
    expect(first).toMatchObject({ id: 'x', title: 'My clip final', category: 'Chvály', categories: ['Chvály'] });
    expect(first).not.toHaveProperty('_title_norm');
    // The replacement id ends with the index passed in, here 7, after a run of digits and eight
    // random characters.
    expect(second?.id).toMatch(/^\d+-[a-z0-9]{8}-7$/);
    expect(editor.normalizeLibrarySong({ rawText: '' })).toBeUndefined();
    expect(editor.normalizeLibrarySong(['x'])).toBeUndefined();
  });

  it("a stored song already in the page's form is taken without a copy; any other gets a normalised copy", () => {
    const stored = { id: 's1', title: 'Pieseň', rawText: '[1]\nSlová', category: 'Chvály', categories: ['Chvály'] };
    const used = new Set<string>();
    // `toBe` checks identity: the very same object comes back. Its id must still be registered in
    // `used`, or a later song with the same id would not be noticed.
    expect(editor.normalizeLibrarySong(stored, 0, used)).toBe(stored);
    expect(used.has('s1')).toBe(true);
    // Each variant departs from the page's form in one way: a padded title, a written escape, a
    // carriage return inside a chord version, a leftover search field, and an id already taken.
    for (const changed of [
      { ...stored, id: 's2', title: ' Pieseň ' },
      { ...stored, id: 's3', rawText: 'a\\nb' },
      { ...stored, id: 's4', chordVersions: [{ name: 'v', capo: 0, content: 'C\r\nG' }] },
      { ...stored, id: 's5', _title_norm: 'x' },
      { ...stored, id: 's1' },
    ]) {
      const out = editor.normalizeLibrarySong(changed, 9, used);
      expect(out).not.toBe(changed);
      expect(out?.title).toBe('Pieseň');
      // In JSON a real line break is one backslash and n, which is allowed. The pattern looks for
      // two backslashes and n, meaning a written escape that survived, and for an escaped carriage
      // return or the leftover field.
      expect(JSON.stringify(out)).not.toMatch(/\\\\n|\\r|_title_norm/);
    }
  });

  it('an inserted text is kept only in the playlist, in VLOŽENÉ, with its line breaks', () => {
    const song = editor.createInsertedTextSong({ title: ' Oznamy ', text: 'a\\nb' }, new Date(1000));
    expect(song).toMatchObject({
      title: 'Oznamy',
      rawText: 'a\nb',
      category: 'VLOŽENÉ',
      categories: ['VLOŽENÉ'],
      playlistOnly: true,
      insertedText: true,
      version: 1,
      updatedAt: new Date(1000).toISOString(),
    });
    // The number in the id is the given time in milliseconds, so `new Date(1000)` gives 1000. The
    // random ending can be shorter than six characters, hence the range.
    expect(song.id).toMatch(/^insert-1000-[a-z0-9]{1,6}$/);
  });
});

describe('playlist', () => {
  it.each([
    [[{ title: 'A' }, { title: 'B' }, { title: 'C' }, { title: 'D' }, { title: 'E' }], 'A, B, C +2'],
    [[{ title: '' }, { title: 'B' }, { title: 'C' }, { title: 'D' }, { title: 'E' }], 'B, C +3'],
    [[{ title: 'A' }], 'A'],
    [[{}], 'Prázdny playlist'],
  ])('a saved playlist of %j previews as %j', (items, preview) => {
    // Titles are taken from the first three items only, and the number is all items less the
    // titles shown. With an empty first title just B and C remain, so the rest is 5 - 2 = 3, and D
    // does not move up to fill the gap.
    expect(pl.savedPlaylistPreview({ items })).toBe(preview);
  });

  it.each([
    [2, 2, null],
    [3, 1, 2],
    [1, 3, 1],
    [null, 0, null],
  ])('selection %j after removing %d is %j', (selected, removed, after) => {
    // Removing the selected item clears the selection instead of jumping to a neighbour. Removing
    // one before it shifts the index down by one so that it still points to the same item;
    // removing a later one changes nothing.
    expect(pl.selectionAfterRemove(selected as number | null, removed)).toBe(after);
  });

  it('appending takes the saved items whose ids are not in the playlist, as copies', () => {
    const item = { id: 3, title: 'C' };
    // Ids are compared as strings, so the saved 1 matches '1' in the playlist. A saved item
    // without an id cannot be compared and is not appended.
    const missing = pl.missingItems([{ id: '1' }, { title: 'no id' }], [{ id: 1 }, item, { title: 'other' }]);
    expect(missing).toEqual([item]);
    // It must be a new object; otherwise editing the playlist entry would also change the saved
    // playlist it came from.
    expect(missing[0]).not.toBe(item);
  });

  it('a saved playlist keeps the server fields and gets a name, items and counts it can show', () => {
    const record = pl.normalizeSavedPlaylist({
      id: 7,
      name: '  ',
      updated_at: 'u',
      items: [{ rawText: 'a\\nb' }],
      extra: 1,
    });
    // The numeric id becomes a string, a blank name becomes 'Playlist', and `updated_at` is also
    // offered as `updatedAt`. The count is derived from the items, and a missing creation time
    // becomes an empty string.
    expect(record).toMatchObject({ id: '7', name: 'Playlist', itemCount: 1, updatedAt: 'u', createdAt: '', extra: 1 });
    expect((record.items as Array<Record<string, unknown>>)[0].rawText).toBe('a\nb');
    expect(
      pl.filterSavedPlaylists([{ name: 'Nedeľa', items: [{ title: 'Žalm 23' }] }, { name: 'Iný' }], 'zalm'),
    ).toHaveLength(1);
  });
});

describe('live control', () => {
  const song = { id: 'song', title: 'Pieseň', rawText: '[1]\nPrvá\n\n[R]\nRefrén spievame\n\n[2]\nDruhá' };
  const slides = parseSongSlides(song.rawText);
  const playlist = [song, { id: 'next', title: 'Ďalšia' }];

  it.each([
    ['the slide engine, last slide: back to the chorus', 2, 1, buildSlideNavigation, 1, 'R (NÁVRAT)'],
    ['no slide engine, last slide', 2, 1, null, -1, 'KONIEC'],
    ['no slide engine, next slide', 0, 0, null, 1, 'R'],
  ])('%s', (_name, index, selected, navigation, nextIndex, nextLabel) => {
    // With the slide engine the last slide (2) leads back to the chorus at 1; without it the end
    // is reported as -1 and 'KONIEC'.
    const data = live.goLiveData({ song, slides, index, playlist, selected, navigation: navigation as never });
    expect(data).toMatchObject({
      songId: 'song',
      slideIndex: index,
      slideCount: 3,
      nextIndex,
      nextLabel,
      playlistIndex: selected,
    });
    // The next song is the one after the selected position, not after the song's own place: with 1
    // selected nothing follows in a list of two, so it is null.
    expect(data?.nextSong).toEqual(selected === 0 ? { id: 'next', title: 'Ďalšia' } : null);
    expect(data).not.toHaveProperty('playlist');
  });

  it('a next slide without a label is named by its position; a missing slide sends nothing', () => {
    expect(
      live.fallbackNavigation(
        [
          { type: 'text', content: 'a', label: '1' },
          { type: 'text', content: 'b', label: '' },
        ],
        0,
      ),
    ).toEqual({
      nextIndex: 1,
      nextLabel: 'Slide 2',
    });
    // The song has three slides, so index 5 does not exist and null tells the caller to send
    // nothing.
    expect(live.goLiveData({ song, slides, index: 5, playlist, selected: 0 })).toBeNull();
  });

  it.each([
    [10.2, true, { time: 10, paused: false }, { seekTo: null, play: true, pause: false }],
    [10.4, true, { time: 10, paused: true }, { seekTo: 10, play: false, pause: false }],
    [5, false, { time: 5, paused: true }, { seekTo: null, play: false, pause: true }],
  ])('a preview at %d s (paused %s) following %j', (current, paused, cmd, step) => {
    // A small drift is tolerated because every seek makes the picture jump: 0.2 s is left alone,
    // 0.4 s is corrected. Play and pause are asked for only when the preview is not already in
    // that state.
    expect(live.previewStep(current, paused, cmd)).toEqual(step);
  });

  const playing = (time: number, anchor: number) => ({ action: 'play', time, paused: false, clockAnchorAt: anchor });
  it.each([
    // A play applied 4 s after it was valid: moved on by those 4 s.
    [0, true, playing(2, 6_000), { seekTo: 6, play: true, pause: false, ended: false }],
    // Run past the end of a 10 s video: left at the end, not played (an ended video restarts at 0).
    [0, true, playing(8, 7_000), { seekTo: 10, play: false, pause: false, ended: true }],
    [9.9, false, playing(9.8, 10_000), { seekTo: null, play: false, pause: true, ended: true }],
    // Paused: stays where the command put it.
    [
      3,
      false,
      { action: 'pause', time: 4, paused: true, clockAnchorAt: 1_000 },
      { seekTo: 4, play: false, pause: true, ended: false },
    ],
  ])('at 10 s a preview at %d s (paused %s) following %j of a 10 s video', (current, paused, cmd, step) => {
    // A playing position is the command's time plus the time since its anchor: 2 + (10 - 6) = 6 s.
    // In the second case 8 + 3 = 11 passes the 10 s length, so it is held at 10. A target of 9.8
    // already counts as the end, and the running preview is paused there. A paused command ignores
    // the anchor's age.
    expect(live.previewStepAt(current, paused, cmd, 10_000, 10)).toEqual(step);
  });

  it('without a known length a playing command plays on', () => {
    // The length is NaN until the video's metadata has loaded. No end can be judged then, so the
    // target stays at 8 + 3 = 11 and playing goes on.
    expect(live.previewStepAt(0, true, playing(8, 7_000), 10_000, Number.NaN)).toEqual({
      seekTo: 11,
      play: true,
      pause: false,
      ended: false,
    });
  });

  it.each([
    [{ action: 'play', serverExecTime: 10_200 }, 10_000, 200],
    [{ action: 'play', serverExecTime: 9_000 }, 10_000, 0],
    [{ action: 'pause', serverExecTime: 10_200 }, 10_000, 0],
    [{ action: 'play' }, 10_000, 0],
  ])('%j at server time %d waits %d ms', (cmd, now, wait) => {
    // Only a play waits for its agreed moment, here 10,200 - 10,000 = 200 ms. A moment already
    // past gives 0, never a negative delay, and a pause takes effect at once.
    expect(commandDelayMs(cmd, now)).toBe(wait);
  });

  it('a countdown runs from the server clock; no minutes start nothing', () => {
    // Five minutes are 300,000 ms, added to the server time of 1,000,000. An empty field and 0
    // both give null, so no countdown begins that would be over at once.
    expect(live.countdownStart(5, 'Začíname o:', 1_000_000)).toEqual({
      active: true,
      endTime: 1_300_000,
      msg: 'Začíname o:',
    });
    expect(live.countdownStart('', 'x', 0)).toBeNull();
    expect(live.countdownStart(0, 'x', 0)).toBeNull();
  });

  it('without the text utilities a number label is a verse and the rest is in capitals', () => {
    expect(live.fallbackFormatLabel('3')).toBe('3. STROFA');
    expect(live.fallbackFormatLabel('r')).toBe('R');
    // The fallback does not split '1a' into verse and part as separate fields; the whole label
    // becomes the main text in capitals.
    expect(live.fallbackLabelParts('1a')).toMatchObject({ isSplit: false, main: '1A', part: '' });
  });
});

describe('liturgy', () => {
  it('a day with the readings and the gospel only gives three parts in order; a psalm without reference is a responsory', () => {
    const day = {
      reading1: 'Iz 1',
      reading1_full: 'r1',
      reading2: 'Rim 2',
      reading2_full: 'r2',
      gospel: 'Mt 3',
      gospel_full: 'ev',
    };
    // The day has no psalm and no alleluia; those parts are left out and produce no empty entries.
    expect(liturgyParts(day).map((p) => p.name)).toEqual(['1. Čítanie', '2. Čítanie', 'Evanjelium']);
    expect(liturgyParts({ psalm_ref_full: 'p' })[0]).toMatchObject({ name: 'Žalm', label: 'Responsórium', text: 'p' });
    expect(liturgyParts({ alleluia: 'Aleluja (Jn 3)' })[0]).toMatchObject({ name: 'Aleluja', label: 'Aleluja' });
    expect(liturgyParts(day).find((p) => p.name === 'Evanjelium')?.highlight).toBe(true);
  });

  it("the date is the device's local day, also just after midnight", () => {
    // JavaScript months count from 0, so 0 is January and 11 is December. Three minutes after
    // midnight is still the previous day in UTC for zones ahead of it, and 23:59 is already the
    // next day for zones behind, so a date taken from `toISOString` would fail one of these there.
    expect(localIsoDate(new Date(2026, 0, 5, 0, 3))).toBe('2026-01-05');
    expect(localIsoDate(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });
});
