// The checks every presentation payload passes before a handler sees it: the one walk that bounds
// nesting and size and strips prototype keys, the schema of each event, the rate of a connection,
// and the display rules for outside addresses and colours.
import { describe, expect, it } from 'vitest';
import { withoutUnsafeKeys } from '../backend/brain/presentation/index.js';
import { createRateLimit } from '../backend/sockets/boundary.js';
import { documentUrl, mediaUrl } from '../frontend/shared/display.js';
import { isCssColour, PLAYLIST_MAX_ITEMS, STATE_EXTRA_KEYS_MAX } from '../frontend/shared/live-model.js';
import * as schemas from '../frontend/shared/live-schemas.js';
import { describeIssue, estimateJsonSize, inspectPayload } from '../frontend/shared/schema.js';

/**
 * Wraps a string in alternating objects and arrays, innermost first: nested(2) gives [{ a:
 * 'bottom' }]. A loop rather than recursion, so that 200,000 levels can be built without
 * exhausting the stack.
 */
const nested = (levels: number): unknown => {
  let v: unknown = 'bottom';
  for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { a: v };
  return v;
};
const limits = { maxDepth: 32, maxBytes: 64 * 1024 };

describe('inspecting a payload off the wire', () => {
  // Only containers count as levels: 32 of them around a string pass and the 33rd is refused. The
  // size limit of 64 * 1024 appears in the message as 65536.
  it.each([
    ['32 levels', nested(32), null],
    ['33 levels', nested(33), 'nested deeper than 32'],
    ['5000 levels (a 9 kB frame)', JSON.parse(`${'['.repeat(5000)}${']'.repeat(5000)}`), 'nested deeper than 32'],
    ['100 kB of text', { text: 'x'.repeat(100_000) }, 'larger than 65536 bytes'],
    ['binary data', { frame: Buffer.from('abc') }, 'not plain data'],
    ['a function', { f: () => 1 }, 'not JSON'],
  ])('%s', (_name, value, reason) => {
    // An accepted payload gives null, which passes through the && unchanged and matches the null
    // in the table.
    const found = inspectPayload(value, limits);
    expect(found && describeIssue(found)).toBe(reason);
  });

  it('removes __proto__, constructor and prototype wherever they stand, without touching a prototype', () => {
    // Parsed from text because JSON.parse makes __proto__ an ordinary own key, while an object
    // literal would set the prototype instead.
    const value = JSON.parse(
      '{"__proto__":{"polluted":1},"a":[{"constructor":{"prototype":{"polluted":1}},"keep":1}],' +
        '"b":{"prototype":1,"c":{"__proto__":{"x":1},"d":2}}}',
    );
    // Unsafe keys are no reason to refuse: the result is null and the value itself is changed in
    // place. Each such key goes together with everything under it, while its neighbours, such as
    // keep, stay.
    expect(inspectPayload(value, limits)).toBeNull();
    expect(value).toEqual({ a: [{ keep: 1 }], b: { c: { d: 2 } } });
    // toEqual does not compare prototypes, so this is checked separately; the fresh object on the
    // next line would show a property leaked into Object.prototype.
    expect(Object.getPrototypeOf(value.b.c)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('estimates the JSON size closely and stops counting past the limit', () => {
    const song = { id: 's1', title: 'Pieseň', rawText: '[1]\nSláva\n\n[R]\nAleluja'.repeat(20), tags: ['a', 'b'] };
    // This length counts UTF-16 units, not bytes. The estimate may be up to 20% below it or 25%
    // above.
    const exact = JSON.stringify(song).length;
    expect(estimateJsonSize(song)).toBeGreaterThan(exact * 0.8);
    expect(estimateJsonSize(song)).toBeLessThan(exact * 1.25);
    // The full array would take about 4 MB as JSON, four characters per entry. With a limit of
    // 1000 the result need only exceed 1000, so callers can read it as "too large" but not as the
    // real size.
    expect(
      estimateJsonSize(
        Array.from({ length: 1_000_000 }, () => 'x'),
        1000,
      ),
    ).toBeGreaterThan(1000);
  });

  it('the key sanitizer copes with any nesting and keeps a clean value as it is', () => {
    // Identity matters here: a value with nothing to remove comes back as the same object, not as
    // a copy.
    const deep = nested(200_000);
    // (Compared by hand: the test runner's own printing of such values would overflow.)
    expect(withoutUnsafeKeys(deep) === deep).toBe(true);
    // The unsafe key sits under 100,000 levels of "a", so a sanitizer that recursed per level
    // would risk overflowing the stack.
    const dirty = JSON.parse(`${'{"a":'.repeat(100_000)}{"__proto__":1,"b":2}${'}'.repeat(100_000)}`);
    let cleaned = withoutUnsafeKeys(dirty);
    expect(cleaned === dirty).toBe(false);
    // Walks down to the innermost object first, so that toEqual compares one small object instead
    // of recursing through the whole chain.
    for (let i = 0; i < 100_000; i++) cleaned = cleaned.a;
    expect(cleaned).toEqual({ b: 2 });
  });
});

/**
 * Its own toString is a string, not a function, so turning this object into text throws a
 * TypeError. The schemas must refuse it wherever a handler would expect text.
 */
const hostile = JSON.parse('{"toString":"x"}');
const song = { id: 's1', title: 'Pieseň', rawText: '[1]\nA' };
const slide = { type: 'text', content: 'A', label: '1' };
/**
 * The case's data is spread last, so it can replace the default song and slide or blank them with
 * undefined.
 */
const goLive = (data: Record<string, unknown>) => ({ action: 'go_live', data: { song, slide, ...data } });
const update = (data: Record<string, unknown>) => ({ action: 'update', data });
/**
 * Makes n distinct unknown keys: extraKeys(2) is { extra0: 0, extra1: 1 }. Used at the limit and
 * one past it.
 */
const extraKeys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`extra${i}`, i]));

describe('event schemas', () => {
  // Strictness differs by field: playlistIndex may be the string '2', but a video time of '10' is
  // refused. An update may carry unknown keys up to a limit, yet 70,000 characters under one of
  // them are refused. For played_update and data_change the payload is itself an array, passed to
  // the test as a single argument.
  it.each([
    ['command', goLive({}), true],
    ['command', goLive({ nextLabel: hostile }), false],
    ['command', goLive({ song: { id: hostile, title: 'x' } }), false],
    ['command', goLive({ slide: { type: 'video', content: hostile, label: '' } }), false],
    ['command', goLive({ slide: { type: 'camera', content: 'x', label: '' } }), false],
    ['command', goLive({ playlistIndex: '2', slideIndex: 1, slide: undefined, song: undefined }), true],
    ['command', goLive({ playlist: Array.from({ length: PLAYLIST_MAX_ITEMS + 1 }, () => ({ id: 1 })) }), false],
    ['command', update({ countdown: { active: true, endTime: 1, msg: hostile } }), false],
    ['command', update({ countdown: { active: false, endTime: null, msg: '' }, cdLiveText: '00:00' }), true],
    ['command', update({ bg: { type: 'color', val: 'url(http://any-host/x.png)' } }), false],
    ['command', update({ bg: { type: 'color', val: 'rgba(10, 20, 30, 0.5)' } }), true],
    ['command', update({ bg: { type: 'image', val: 'pozadie #1.png' } }), true],
    ['command', update({ logoMode: 'fill' }), false],
    ['command', update({ pdfView: { src: 'a.pdf', page: 2, zoom: 1, fit: 'page', x: 0.5, y: 0 } }), true],
    ['command', update({ mutedBroadcasters: { cam1: true, cam2: 'yes' } }), false],
    ['command', update(extraKeys(STATE_EXTRA_KEYS_MAX)), true],
    ['command', update(extraKeys(STATE_EXTRA_KEYS_MAX + 1)), false],
    ['command', update({ anything: 'x'.repeat(70_000) }), false],
    ['command', { action: 'remove_everything', data: {} }, false],
    ['command', 'go_live', false],
    ['video_command', { action: 'play', time: 10, paused: false, ts: 1, source: 'admin' }, true],
    ['video_command', { action: 'play', time: '10' }, false],
    ['video_command', { action: 'explode' }, false],
    ['chat_send', { sender: 'Admin', text: 'Ahoj' }, true],
    ['chat_send', { sender: 'Admin', text: 'x'.repeat(2001) }, false],
    ['chat_send', { sender: hostile, text: 'x' }, false],
    ['played_update', ['p0', 7], true],
    ['played_update', [{ id: 'p0' }], false],
    ['stage_sos', 'Pomoc!', true],
    ['stage_sos', { text: 'Pomoc!' }, false],
    ['liturgy_view', { mode: 'caste', date: '2025-03-02', open: true }, true],
    ['liturgy_view', { date: hostile }, false],
    ['client_role', { role: 42 }, true],
    ['data_change', ['library', 'sock-1'], true],
    ['data_change', ['library'], true],
    ['data_change', [hostile, 'sock-1'], false],
  ])('%s %j fits: %s', (event, payload, fits) => {
    // A row naming an event that is not listed here would find undefined and throw on check,
    // rather than pass unnoticed.
    const schema = {
      command: schemas.commandSchema,
      video_command: schemas.videoCommandRequestSchema,
      chat_send: schemas.chatMessageSchema,
      played_update: schemas.playedSongsSchema,
      stage_sos: schemas.sosTextSchema,
      liturgy_view: schemas.liturgyViewRequestSchema,
      client_role: schemas.clientRoleSchema,
      data_change: schemas.dataChangeSchema,
    }[event]!;
    expect(schema.check(payload) === null).toBe(fits);
  });
});

describe('rate of relayed messages', () => {
  it('lets a burst through, then one a second', () => {
    let now = 0;
    // Three at once, then one back per second. The clock is passed in, so the test moves time by
    // setting now, without waiting.
    const rate = createRateLimit(3, 1, () => now);
    expect([rate.take(), rate.take(), rate.take(), rate.take()]).toEqual([true, true, true, false]);
    now = 999;
    expect(rate.take()).toBe(false);
    // Two seconds after the burst two sends have come back, so the third is refused; the failed
    // attempt at 999 ms cost nothing.
    now = 2000;
    expect([rate.take(), rate.take(), rate.take()]).toEqual([true, true, false]);
    // A long idle time does not build up credit: after 58 more seconds the burst is still three.
    now = 60_000;
    expect([rate.take(), rate.take(), rate.take(), rate.take()]).toEqual([true, true, true, false]);
  });
});

describe('display rules for outside content', () => {
  // Literal colours pass in hex, named and functional form. Values that could load something or
  // refer elsewhere, such as url(), image-set() and var(), are refused, as are a second
  // declaration after a semicolon, a two-digit hex and an empty string.
  it.each([
    ['#000', true],
    ['#11223344', true],
    ['darkred', true],
    ['rgb(1, 2, 3)', true],
    ['hsl(120deg 50% 50% / 0.3)', true],
    ['url(http://any-host/x.png)', false],
    ['red; background-image: url(x)', false],
    ['image-set("x.png" 1x)', false],
    ['rgb(var(--x))', false],
    ['#12', false],
    ['', false],
  ])('%j is a CSS colour: %s', (value, colour) => {
    expect(isCssColour(value)).toBe(colour);
  });

  // Names are percent-encoded, so a # stays part of the file name instead of starting a fragment.
  // Parent segments are dropped rather than resolved: a/../b.png becomes a/b.png. Leading slashes,
  // also when mixed with a backslash or tab, shrink to one, since a browser would read two as the
  // start of another host. The data:, javascript: and blob: addresses give an empty string.
  it.each([
    ['Pieseň #2.png', '/media/Piese%C5%88%20%232.png'],
    ['100% istota.png', '/media/100%25%20istota.png'],
    ['sub\\inner.png', '/media/sub/inner.png'],
    ['..\\..\\data\\key.pem', '/media/data/key.pem'],
    ['/media/../data/config.json', '/media/data/config.json'],
    ['//evil.example/x.png', '/evil.example/x.png'],
    ['/\\evil.example/x.png', '/evil.example/x.png'],
    ['/\t/evil.example/x.png', '/evil.example/x.png'],
    ['https://cdn.example/a/../b.png', 'https://cdn.example/a/b.png'],
    ['data:image/png;base64,AAAA', ''],
    ['javascript:alert(1)', ''],
    ['blob:http://x/1', ''],
    ['  ', ''],
  ])('media %j is loaded from %j', (name, address) => {
    expect(mediaUrl(name)).toBe(address);
  });

  // Unlike media names, a #page=3 ending survives as a fragment for the PDF viewer, while the # in
  // "#2.pdf" is still encoded as part of the name. An /api/ path is kept as it is, including its
  // fragment.
  it.each([
    ['zbornik.pdf#page=3', '/media/zbornik.pdf#page=3'],
    ['Pieseň #2.pdf', '/media/Piese%C5%88%20%232.pdf'],
    ['/api/propria/pdf/1/7#page=3&toolbar=0', '/api/propria/pdf/1/7#page=3&toolbar=0'],
    ['data:text/html,<script>alert(1)</script>', ''],
  ])('document %j is loaded from %j', (name, address) => {
    expect(documentUrl(name)).toBe(address);
  });
});
