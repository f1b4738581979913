/*
 * Tests the page's library code without a browser, from the pure patch and revision functions
 * through the client to the mixin that turns edits of vm.lib into saves. For the client, an
 * EventEmitter plays the socket and a fake server answers from a state object that the tests
 * change to move the server on. Patches enter through the socket, loads through the request
 * function, and both end in setSongs, whose calls are recorded. The mixin is tested on a plain
 * object with a stubbed client, so its tests see only what it hands over and what it does with the
 * outcome.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createLibraryClient, isSameOrNewer, parseTag, stripRuntimeFields } from '../frontend/shared/library-client.js';
import { beforeUnmount, data, indexSong, methods } from '../frontend/shared/library-mixin.js';
import { applyLibraryPatch, impliedOrder } from '../frontend/shared/library-patch.js';

/**
 * The title defaults to the id, so expected lists can be written as ids; s(undefined) gives a song
 * with an empty title.
 */
const s = (id: string | undefined, title = id ?? '') => ({ id, title });
/**
 * Passes null through, so a refused patch can be compared in the same table as a list of titles.
 */
const titles = (list: any[] | null) => list?.map((x) => x.title) ?? null;

describe('applyLibraryPatch', () => {
  // Holds the two awkward cases on purpose: the id b twice, and a song with no id.
  const songs = [s('a'), s('b'), s('c'), s('b', 'b-dup'), s(undefined, 'noid')];
  // Only ids named by the patch lose their repeats. Upserting b replaces the first b in place and
  // drops b-dup, giving a, B, c, noid; removing a and adding d leaves b-dup where it was. A null
  // result means the patch can't be applied to the list and a full load is needed.
  it.each([
    ['in place, repeats of the id dropped', { upserts: [s('b', 'B')] }, ['a', 'B', 'c', 'noid']],
    ['removed and appended', { removed: ['a'], upserts: [s('d', 'D')] }, ['b', 'c', 'b-dup', 'noid', 'D']],
    ['a later upsert of an id wins', { upserts: [s('c', 'C1'), s('c', 'C2')] }, ['a', 'b', 'C2', 'b-dup', 'noid']],
    [
      'removed and upserted moves to the end',
      { removed: ['a'], upserts: [s('a', 'A')] },
      ['b', 'c', 'b-dup', 'noid', 'A'],
    ],
    ['an id-less song counts as the empty id', { removed: [''] }, ['a', 'b', 'c', 'b-dup']],
    ['full', { full: true }, null],
  ])('%s', (_name, patch, expected) => {
    expect(titles(applyLibraryPatch(songs, { from: 'x-1', revision: 'x-2', ...patch } as any))).toEqual(expected);
  });

  it('follows an order that names every distinct id once, and gives nothing otherwise', () => {
    const list = [s('a'), s('b'), s('c')];
    const patch = (order: string[]) => applyLibraryPatch(list, { from: 'x-1', revision: 'x-2', order });
    expect(titles(patch(['c', 'a', 'b']))).toEqual(['c', 'a', 'b']);
    // Three ways to break the order: c, a leaves out b; c, a, z names an unknown id; c, c, a has
    // the right length but repeats c and so misses b.
    expect(patch(['c', 'a'])).toBeNull();
    expect(patch(['c', 'a', 'z'])).toBeNull();
    expect(patch(['c', 'c', 'a'])).toBeNull();
    // With no list to start from there is nothing to patch, so the result is null as well.
    expect(applyLibraryPatch(null, { revision: 'x-2' })).toBeNull();
  });

  it('prepares incoming songs and leaves the given array alone', () => {
    const list = [s('a')];
    const out = applyLibraryPatch<Record<string, unknown>>(
      list,
      { from: 'x-1', revision: 'x-2', upserts: [s('a', 'A')] },
      (x) => ({
        ...x,
        p: 1,
      }),
    );
    expect(out).toEqual([{ id: 'a', title: 'A', p: 1 }]);
    expect(list).toEqual([s('a')]);
  });

  it('implied order: previous ids without removed ones, then new ids in upsert order', () => {
    // Removing b leaves a, c. Of the upserts, c and a are already there and keep their places,
    // while d and e are appended in the order they came.
    expect(impliedOrder(['a', 'b', 'c'], ['b'], ['c', 'd', 'a', 'e'])).toEqual(['a', 'c', 'd', 'e']);
  });
});

describe('revision tags', () => {
  // The number is what follows the last hyphen, so x-y-3 has the boot part x-y. An empty boot
  // part, a missing number or a non-numeric one makes the tag unreadable, and the result is null.
  it.each([
    ['ab12cd34-17', { boot: 'ab12cd34', number: 17 }],
    ['x-y-3', { boot: 'x-y', number: 3 }],
    ['-3', null],
    ['abc', null],
    ['abc-', null],
    ['abc-x', null],
  ])('parseTag(%j)', (tag, expected) => expect(parseTag(tag)).toEqual(expected));

  // Numbers are compared only within the same boot part: c-9 is not newer than b-5 although 9 is
  // greater than 5. A tag that can't be parsed never counts as newer.
  it.each([
    ['b-5', 'b-5', true],
    ['b-6', 'b-5', true],
    ['b-4', 'b-5', false],
    ['c-9', 'b-5', false],
    ['bad', 'b-5', false],
  ])('isSameOrNewer(%j, %j) is %s', (a, b, expected) => expect(isSameOrNewer(a, b)).toBe(expected));

  it('stripRuntimeFields drops the page keys only', () => {
    // Only a leading underscore marks a page key; title_ with a trailing one stays.
    expect(stripRuntimeFields({ id: 'a', _title_norm: 'x', title_: 1 })).toEqual({ id: 'a', title_: 1 });
  });
});

/** A fake server: GET /api/library and /api/library/revision from the given state, POST recorded. */
function fakeServer(state: { songs: any[]; tag: string }) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const gates: Array<() => void> = [];
  let hold = false;
  const request = vi.fn(async (url: string, init?: RequestInit) => {
    // Recorded before any waiting, so a held request already counts in calls and loads().
    calls.push({ url, init });
    // The state is read after the gate opens, so a held request answers with the songs and tag
    // current at its release, not those at its start.
    if (hold) await new Promise<void>((r) => gates.push(r));
    if (url === '/api/library') {
      // The list goes through JSON, so the client gets fresh objects that share nothing with
      // state.songs, and the tag travels in a header beside it.
      return new Response(JSON.stringify(state.songs), { headers: { 'X-Library-Revision': state.tag } });
    }
    if (url === '/api/library/revision') return Response.json({ revision: state.tag });
    return Response.json({ success: true });
  });
  return {
    calls,
    request,
    holdRequests: () => {
      hold = true;
    },
    release: () => {
      // Cleared before the gates open, so requests made by the resumed code pass straight through.
      // splice(0) empties the queue, so no gate is opened twice.
      hold = false;
      for (const g of gates.splice(0)) g();
    },
    loads: () => calls.filter((c) => c.url === '/api/library').length,
  };
}

/**
 * The list lives in this closure as it would in a page: the client reads it through getSongs and
 * replaces it through setSongs. extra is spread last and can override any option.
 */
function makeClient(state: { songs: any[]; tag: string }, extra: Record<string, unknown> = {}) {
  const server = fakeServer(state);
  const socket = new EventEmitter();
  let songs: any[] = [];
  const installs: any[] = [];
  const onError = vi.fn();
  const client = createLibraryClient({
    socket,
    getSongs: () => songs,
    setSongs: (list, info) => {
      songs = list;
      installs.push(info);
    },
    request: server.request as any,
    onError,
    ...extra,
  });
  // songs is returned as a function because setSongs reassigns the variable; a plain value would
  // stay the initial empty list.
  return { client, server, socket, installs, onError, songs: () => songs };
}

/**
 * Yields one timer turn, letting pending promise steps run. It is needed after socket.emit, which
 * gives back no promise for the load it may start.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('library client', () => {
  it('applies a patch from the held revision; ignores repeated and older ones; loads on anything else', async () => {
    const state = { songs: [s('a'), s('b')], tag: 'boot-5' };
    const { client, server, socket, installs, songs } = makeClient(state);
    // Nothing is held yet, so this patch must not install anything; the single full entry below
    // comes from the load alone.
    socket.emit('library_patch', { from: 'boot-4', revision: 'boot-5', upserts: [] });
    await client.load();
    expect(installs).toEqual([{ full: true }]);
    expect(client.getRevision()).toBe('boot-5');

    // from equals the held revision, so the patch is applied at once during the emit, without a
    // request.
    socket.emit('library_patch', { from: 'boot-5', revision: 'boot-6', upserts: [s('b', 'B')], removed: [] });
    expect(titles(songs())).toEqual(['a', 'B']);
    expect(client.getRevision()).toBe('boot-6');

    // Against the held boot-6 these are a repeat, an older patch and a full notice for the
    // revision already held. None leads anywhere, so the list and the load count stay as they are.
    socket.emit('library_patch', { from: 'boot-5', revision: 'boot-6', upserts: [s('b', 'again')] });
    socket.emit('library_patch', { from: 'boot-3', revision: 'boot-4', upserts: [s('a', 'old')] });
    socket.emit('library_patch', { revision: 'boot-6', full: true });
    expect(titles(songs())).toEqual(['a', 'B']);
    expect(server.loads()).toBe(1);

    state.tag = 'boot-9';
    // Starts at boot-7 while boot-6 is held, so a step is missing and the patch can't be applied.
    // The load that follows takes the server's boot-9, not the patch's boot-8.
    socket.emit('library_patch', { from: 'boot-7', revision: 'boot-8', upserts: [] });
    await flush();
    await flush();
    expect(server.loads()).toBe(2);
    expect(client.getRevision()).toBe('boot-9');

    state.tag = 'other-1';
    // A different boot part can't be ordered against boot-9, even with a lower number, so the
    // client loads.
    socket.emit('library_patch', { from: 'boot-9', revision: 'other-1', full: true });
    await flush();
    await flush();
    expect(server.loads()).toBe(3);
  });

  it('queues patches during a load and replays them against the loaded revision', async () => {
    const state = { songs: [s('a')], tag: 'boot-2' };
    const { client, server, socket, songs } = makeClient(state);
    await client.load();
    // The next load now stays open, which leaves room for patches to arrive in the middle of it.
    server.holdRequests();
    state.songs = [s('a'), s('b')];
    state.tag = 'boot-3';
    const loading = client.load(true);
    socket.emit('library_patch', { from: 'boot-2', revision: 'boot-3', upserts: [s('b')] }); // already in the load
    socket.emit('library_patch', { from: 'boot-3', revision: 'boot-4', upserts: [s('c')] }); // continues from it
    expect(client.load(true)).toBe(loading); // joins the running load
    server.release();
    await loading;
    await flush();
    // The load brings a and b at boot-3. The first queued patch ends at boot-3 and is skipped; the
    // second starts there and adds c, giving boot-4. Comparing against boot-2, held before the
    // load, would misjudge both.
    expect(titles(songs())).toEqual(['a', 'b', 'c']);
    expect(client.getRevision()).toBe('boot-4');
    expect(server.loads()).toBe(2);
  });

  it('three announcements within the delay cost one revision request; a changed revision loads', async () => {
    const state = { songs: [s('a')], tag: 'boot-1' };
    const { client, server } = makeClient(state, { checkDelayMs: 30 });
    client.handleDataChange(); // not loaded yet: ignored
    await client.load();
    client.handleDataChange();
    client.handleDataChange();
    client.handleDataChange();
    // Longer than the 30 ms check delay, so the joined check has run by the time the requests are
    // counted.
    await new Promise((r) => setTimeout(r, 80));
    expect(server.calls.filter((c) => c.url === '/api/library/revision')).toHaveLength(1);
    // The revision check bypasses the HTTP cache altogether, because a stored answer would hide a
    // change. The library itself uses no-cache, checked below, which lets the browser keep its
    // copy but makes it ask the server whether that copy still holds.
    expect(server.calls.find((c) => c.url === '/api/library/revision')?.init?.cache).toBe('no-store');
    // The server still reports boot-1, the held revision, so the check ends without a load.
    expect(server.loads()).toBe(1);
    state.tag = 'boot-2';
    client.handleDataChange();
    await new Promise((r) => setTimeout(r, 80));
    expect(server.loads()).toBe(2);
    expect(server.calls[0].init?.cache).toBe('no-cache');
  });

  // Each row gives the server's tag, what happened to the page's list, and whether the answer's
  // songs must be read. A matching tag is enough to skip reading only while the list is still what
  // the client installed; a replaced or added song on the page forces a read even at the same
  // revision.
  it.each([
    ['the same revision, songs untouched', 'b-1', 'none', false],
    ['the same revision after a patch was applied', 'b-2', 'patched', false],
    ['another revision', 'b-9', 'none', true],
    ['the same revision, a song replaced on the page', 'b-1', 'replaced', true],
    ['the same revision, a song added on the page', 'b-1', 'added', true],
  ])('a forced load with %s reads the answer: %s', async (_name, serverTag, pageChange, read) => {
    const state = { songs: [s('a'), s('b')], tag: 'b-1' };
    const { client, socket, installs, songs } = makeClient(state);
    await client.load();
    // This change comes through the client, which moves its revision to b-2 along with the list,
    // so it doesn't count as an edit by the page.
    if (pageChange === 'patched') {
      socket.emit('library_patch', { from: 'b-1', revision: 'b-2', upserts: [s('c')], removed: [] });
      expect(titles(songs())).toEqual(['a', 'b', 'c']);
    }
    // What the page does to its own list (a console puts new objects in, as its editor does).
    if (pageChange === 'replaced') songs()[0] = s('a2');
    if (pageChange === 'added') songs().push(s('z'));
    state.tag = serverTag;
    // A marker the page never had: the title x can appear only if the answer's songs were read.
    state.songs = [s('x')];
    const installsBefore = installs.length;
    const held = songs();
    const answer = await client.load(true);
    expect(installs.length - installsBefore).toBe(read ? 1 : 0);
    if (read) {
      expect(titles(answer)).toEqual(['x']);
      expect(client.getRevision()).toBe(serverTag);
    } else {
      // Identity, not equality: the very same array is handed back, and setSongs was not called.
      expect(answer).toBe(held);
      expect(client.getRevision()).toBe(serverTag);
    }
  });

  // An early answer may carry its songs already parsed in body or offer a read function that
  // delivers them; both must end in the same installed list.
  it.each([
    ['parsed in the worker', (songs: unknown[]) => ({ ok: true, status: 200, tag: 'b-1', body: songs })],
    ['read on the page', (songs: unknown[]) => ({ ok: true, status: 200, tag: 'b-1', read: async () => songs })],
  ])('the first load takes the answer read early (%s), then asks for the revision once', async (_n, answer) => {
    const state = { songs: [s('a'), s('b')], tag: 'b-1' };
    const early = answer([s('e1'), s('e2')]);
    const takes: number[] = [];
    const { client, server, installs, songs } = makeClient(state, {
      takeEarlyAnswer: () => {
        takes.push(1);
        // Gives the answer once and null afterwards, while takes counts how often the client
        // asked.
        return takes.length === 1 ? Promise.resolve(early) : null;
      },
    });
    expect(titles(await client.load())).toEqual(['e1', 'e2']);
    expect(client.getRevision()).toBe('b-1');
    expect(installs).toEqual([{ full: true }]);
    // Only the revision was asked; it is the one held, so nothing more is loaded.
    await flush();
    await flush();
    // No library request was made: e1 and e2 came from the early answer, and the check found the
    // server still at b-1.
    expect(server.calls.map((c) => c.url)).toEqual(['/api/library/revision']);
    // A later forced load asks the server as usual.
    state.tag = 'b-2';
    state.songs = [s('z')];
    expect(titles(await client.load(true))).toEqual(['z']);
    expect(titles(songs())).toEqual(['z']);
    // Still one: the forced load went to the server without asking for an early answer again.
    expect(takes).toHaveLength(1);
  });

  it('an early answer read before a change on the server is followed by a load of the new revision', async () => {
    const state = { songs: [s('new')], tag: 'b-2' };
    const { client, server, songs } = makeClient(state, {
      takeEarlyAnswer: () => Promise.resolve({ ok: true, status: 200, tag: 'b-1', body: [s('old')] }),
    });
    await client.load();
    // The check and the second load run on after load() has resolved, so their result is polled.
    // The five-second limit ends the loop, and the assertion below then reports the failure.
    const end = Date.now() + 5000;
    while (titles(songs())?.[0] !== 'new' && Date.now() < end) await flush();
    expect(titles(songs())).toEqual(['new']);
    expect(client.getRevision()).toBe('b-2');
    expect(server.loads()).toBe(1);
  });

  // A rejected promise and a plain null are treated alike: the client falls back to its own
  // request, and the caller sees no error.
  it.each([
    ['a failed early answer', () => Promise.reject(new Error('worker gone'))],
    ['no early answer', () => null],
  ])('%s: the first load requests the library itself', async (_n, takeEarlyAnswer) => {
    const state = { songs: [s('a')], tag: 'b-1' };
    const { client, server } = makeClient(state, { takeEarlyAnswer });
    expect(titles(await client.load())).toEqual(['a']);
    expect(server.loads()).toBe(1);
  });

  it('an early answer with an error status fails the first load with its message', async () => {
    const { client } = makeClient(
      { songs: [], tag: 'b-1' },
      { takeEarlyAnswer: () => Promise.resolve({ ok: false, status: 503, tag: null }) },
    );
    // The fake server would answer 200, so the rejection also shows that an error status, unlike a
    // rejected early answer, is not retried with a request.
    await expect(client.load()).rejects.toThrow('Knižnicu sa nepodarilo načítať (503).');
    expect(client.isLoaded()).toBe(false);
  });

  it('a failed load keeps songs and tag and fails with the status message', async () => {
    // Built by hand because the fake server only gives successful answers and makeClient starts
    // with an empty list; here a song has to be there to survive the failure.
    const socket = new EventEmitter();
    let songs: any[] = [s('keep')];
    const client = createLibraryClient({
      socket,
      getSongs: () => songs,
      setSongs: (list) => {
        songs = list;
      },
      request: async () => new Response('nope', { status: 503 }),
    });
    await expect(client.load()).rejects.toThrow('Knižnicu sa nepodarilo načítať (503).');
    expect(client.isLoaded()).toBe(false);
    expect(titles(songs)).toEqual(['keep']);
  });

  it('savePatch sends the stripped change and reports the server error or the default message', async () => {
    // Used up in order, one per save: a success, an error with a message in JSON, and an error
    // whose body is not JSON.
    const answers = [
      Response.json({ success: true, count: 3 }),
      Response.json({ success: false, error: 'Zlá pieseň' }, { status: 400 }),
      new Response('<html>', { status: 500 }),
    ];
    const request = vi.fn(async () => answers.shift()!);
    const client = createLibraryClient({ getSongs: () => [], setSongs: () => {}, request });
    await expect(
      client.savePatch({ upserts: [{ id: 'a', _title_norm: 'a' }, null], removed: [7, null] }),
    ).resolves.toEqual({
      success: true,
      count: 3,
    });
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [url, init] = request.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/library/patch');
    expect((init.headers as any)['Content-Type']).toBe('application/json');
    // Null entries are dropped from both lists, the underscore key is stripped, and the numeric id
    // 7 is sent as the string '7'.
    expect(JSON.parse(init.body as string)).toEqual({ upserts: [{ id: 'a' }], removed: ['7'] });
    // The server's own error text wins when there is one; the HTML answer to the next call has
    // none, so the default message is used.
    await expect(client.savePatch({ upserts: [{ id: 'b' }] })).rejects.toThrow('Zlá pieseň');
    await expect(client.savePatch({ removed: ['b'] })).rejects.toThrow('Zmenu knižnice sa nepodarilo uložiť.');
  });

  it('a disposed client ignores patches and stops listening', async () => {
    const { client, socket, songs } = makeClient({ songs: [s('a')], tag: 'boot-1' });
    await client.load();
    client.dispose();
    // This patch continues from the held boot-1 and would be applied by a live client, so the
    // unchanged list shows the effect of dispose.
    socket.emit('library_patch', { from: 'boot-1', revision: 'boot-2', upserts: [s('b')] });
    expect(titles(songs())).toEqual(['a']);
    expect(socket.listenerCount('library_patch')).toBe(0);
  });
});

/** A component instance with the mixin, as the framework would assemble it (no reactivity). */
function makeVm(page: Record<string, unknown> = {}) {
  // Values in page override the defaults, but the mixin's methods are assigned afterwards and win
  // over a page value of the same name.
  const vm: any = { ...data(), lib: [], clientId: 'page-1', ...page };
  for (const [name, fn] of Object.entries(methods)) vm[name] = (fn as any).bind(vm);
  vm.normalizeLibraryPayload ??= (songs: any[]) => songs;
  // Stands in for the page's normalizer: an entry without a title gives null, one without an id
  // gets the fixed id new-id. The save tests below rely on both.
  vm.normalizeLibrarySongPayload ??= (song: any) =>
    song && typeof song === 'object' && song.title ? { ...song, id: song.id || 'new-id' } : null;
  return vm;
}

describe('library mixin', () => {
  it('indexSong folds title, text and details and keeps the song out of reactivity', () => {
    const song = indexSong({ title: ' Čas  Radosti! ', rawText: 'Ľúbim', details: 'Žalm 23' } as any);
    // The norm fields are trimmed at the ends, lowercased and freed of diacritics, but keep the
    // inner double space and the exclamation mark. The pure fields drop spaces and punctuation as
    // well, turning the title into casradosti.
    expect(song).toMatchObject({
      _title_norm: 'cas  radosti!',
      _text_norm: 'lubim',
      _details_norm: 'zalm 23',
      _title_pure: 'casradosti',
      _details_pure: 'zalm23',
    });
    // Vue leaves objects with this mark out of its reactivity. It must not be enumerable, or it
    // would be copied by a spread and written into JSON with the song.
    expect((song as any).__v_skip).toBe(true);
    expect(Object.keys(song)).not.toContain('__v_skip');
    expect(indexSong({ title: 'x' } as any)).toMatchObject({ _details_norm: '', _details_pure: '' });
  });

  it('saveLib sends only replaced objects and removed ids, then announces with the client id', async () => {
    const savePatch = vi.fn(async () => ({ success: true }));
    const emit = vi.fn();
    const vm = makeVm({ _librarySocket: { on() {}, off() {}, emit } });
    vm._libraryClient = { savePatch, dispose: vi.fn() };
    // Installs the list that later saves are compared with. The save right after it finds no
    // difference and returns without a request.
    vm.applyServerLibrary([s('a'), s('b'), s('c')], { full: true });
    expect(vm.libVersion).toBe(1);
    expect(await vm.saveLib()).toEqual({ success: true, unchanged: true });
    expect(savePatch).not.toHaveBeenCalled();

    const [a, , c] = vm.lib;
    vm.lib = [a, { ...c, title: 'C' }, { title: 'Nová' }, { id: 'x' }]; // b removed, c replaced, one new, one invalid
    await vm.saveLib();
    // a is still the same object and is not sent; c was replaced and goes out as C, Nová gets the
    // id new-id, and b is missing and so is removed. The entry with id x has no title and is
    // dropped; it was never in the installed list, so it is not reported as removed either.
    const sent = (savePatch.mock.calls[0] as any[])[0];
    expect(titles(sent.upserts)).toEqual(['C', 'Nová']);
    expect(sent.removed).toEqual(['b']);
    expect(emit).toHaveBeenCalledWith('data_change', 'library', 'page-1');
    // After the save the page holds the normalized list, without the invalid entry and with the
    // search fields filled in.
    expect(titles(vm.lib)).toEqual(['a', 'C', 'Nová']);
    expect(vm.lib[1]._title_norm).toBe('c');

    // Blanking the title makes a known song invalid, so the save reports its id as removed. C is
    // not sent again, because the previous save became the new point of comparison.
    vm.lib = [vm.lib[0], vm.lib[1], { ...vm.lib[2], title: '' }];
    // Forgets the earlier call, so index 0 below is the new save.
    savePatch.mockClear();
    await vm.saveLib();
    expect((savePatch.mock.calls[0] as any[])[0]).toEqual({ upserts: [], removed: ['new-id'] });

    beforeUnmount.call(vm);
    expect(vm._libraryClient).toBeNull();
  });

  it('saveLib with only invalid entries fails and changes nothing; a failed save sends no announcement', async () => {
    const emit = vi.fn();
    const vm = makeVm({ _librarySocket: { on() {}, emit } });
    vm._libraryClient = { savePatch: vi.fn(async () => Promise.reject(new Error('Zlá pieseň'))) };
    vm.applyServerLibrary([s('a')], { full: true });
    const before = vm.lib;
    // The only entry is invalid. The save is refused as a whole, since dropping it as above would
    // turn a damaged list into a request to remove everything.
    vm.lib = [{ id: 'a' }];
    await expect(vm.saveLib()).rejects.toThrow('Databáza obsahuje iba neplatné záznamy, ukladanie bolo zastavené.');
    expect(vm.libVersion).toBe(1);
    vm.lib = [{ id: 'a', title: 'A' }];
    await expect(vm.saveLib()).rejects.toThrow('Zlá pieseň');
    // A refused save leaves the page's edit in vm.lib; the list is not rolled back to the
    // installed one.
    expect(titles(vm.lib)).toEqual(['A']);
    expect(emit).not.toHaveBeenCalled();
    expect(before).not.toBe(vm.lib);
  });

  it('ensureLibraryLoaded shares one load, syncs common prayers after it and logs a failure', async () => {
    const syncCommonPrayersWithLib = vi.fn();
    const vm = makeVm({ syncCommonPrayersWithLib });
    let resolveLoad!: () => void;
    const load = vi.fn(
      () =>
        new Promise<void>((r) => {
          // Set only once load is called, so resolveLoad() below also requires ensureLibraryLoaded
          // to start the load synchronously. Like the real client, it installs the songs before
          // its promise resolves.
          resolveLoad = () => {
            vm.applyServerLibrary([s('a')], { full: true });
            r();
          };
        }),
    );
    vm._libraryClient = { load, handleDataChange: vi.fn() };
    const first = vm.ensureLibraryLoaded();
    const second = vm.ensureLibraryLoaded();
    resolveLoad();
    expect(await first).toBe(await second);
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(true);
    expect(syncCommonPrayersWithLib).toHaveBeenCalledTimes(1);
    // The library is loaded by now, so the call returns the held list and the load count stays at
    // 1.
    expect(await vm.ensureLibraryLoaded()).toBe(vm.lib);
    expect(load).toHaveBeenCalledTimes(1);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects only the next load, which the argument true forces although songs are held. The
    // failure is logged rather than thrown, and the caller gets the songs held before.
    load.mockImplementationOnce(async () => Promise.reject(new Error('offline')) as any);
    expect(titles(await vm.ensureLibraryLoaded(true))).toEqual(['a']);
    expect(warn).toHaveBeenCalledWith('Knižnicu sa nepodarilo načítať:', expect.any(Error));
    warn.mockRestore();
  });
});
