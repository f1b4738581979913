// The cloud features' pure rules: message previews, tag lists from names and model answers, file
// names of caches and packages, the headers media files go out with, and package signatures.
import { describe, expect, it } from 'vitest';
import { fileNameTags, normalizeTagList, tagsFromContent } from '../backend/cloud/image-tags.js';
import {
  cachedFileNameOf,
  teamCopyNameOf,
  UNUSED_COPY_GRACE_MS,
  unusedTeamCopies,
} from '../backend/cloud/media-cache.js';
import { mediaContentType, mediaFileHeaders, mediaKindOf } from '../backend/cloud/media-types.js';
import { messagePreview } from '../backend/cloud/services/groups.js';
import {
  buildSignedSyncPackage,
  buildSyncBody,
  createSyncFilename,
  verifySignedSyncPackage,
} from '../backend/cloud/sync-package.js';

describe('message previews', () => {
  // An emoji takes two code units. After 79 letters the limit of 80 would fall between them, so
  // the preview stops at 79; after 78 it fits exactly and only the b goes.
  it.each([
    ['krátka', 'krátka'],
    ['x'.repeat(81), 'x'.repeat(80)],
    // An emoji across the limit is left out whole, never cut in two.
    [`${'a'.repeat(79)}😀b`, 'a'.repeat(79)],
    [`${'a'.repeat(78)}😀b`, `${'a'.repeat(78)}😀`],
  ])('%#: at most 80 code units of the clear text', (message, preview) => {
    expect(messagePreview(message)).toBe(preview);
    expect(messagePreview(message).length).toBeLessThanOrEqual(80);
  });
});

describe('tags', () => {
  // The first spelling of a tag wins over repeats in another case. An answer that is not JSON as a
  // whole falls back to its double-quoted strings, so in the fifth row the key tags itself becomes
  // a tag.
  it.each([
    ['{"tags": ["kríž", "Kríž", " oltár ", ""]}', ['kríž', 'oltár']],
    ['{"tags": "advent, svetlo"}', ['advent', 'svetlo']],
    ['{"iné": 1}', []],
    ['null', []],
    ['Tu sú: {"tags": ["kríž", "oltár"]} hotovo', ['tags', 'kríž', 'oltár']],
    ['bez úvodzoviek', []],
    ['   ', []],
  ])('reads %j from the model', (content, tags) => {
    expect(tagsFromContent(content)).toEqual(tags);
  });

  // Folders and extension go first, then the name splits at underscores and dashes. Parts of one
  // or two characters are dropped: a_b-cd gives nothing, noc stays.
  it.each([
    ['krst_dieta-oltar.jpg', ['krst', 'dieta', 'oltar']],
    ['/cesta/k/Veľká__noc--2024.PNG', ['Veľká', 'noc', '2024']],
    ['a_b-cd.png', []],
    ['', []],
  ])('takes the words of %j', (name, tags) => {
    expect(fileNameTags(name)).toEqual(tags);
  });

  it('flattens one level of lists, splits at commas and keeps 20', () => {
    const many = Array.from({ length: 30 }, (_, i) => `t${i}`);
    // B repeats b and the number becomes text, so a, b and 3 leave room for 17 of the 30 generated
    // tags, t0 to t16.
    expect(normalizeTagList([['a, b'], 'B', 3, [many.join(',')]])).toEqual(['a', 'b', '3', ...many.slice(0, 17)]);
  });
});

describe('media files', () => {
  it.each([
    ['x.svg', { 'Content-Type': 'image/svg+xml', sandbox: true }],
    ['x.PNG', { 'Content-Type': 'image/png' }],
    ['x.mov', { 'Content-Type': 'video/quicktime' }],
    ['x.html', { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment' }],
    ['bez-pripony', { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment' }],
  ])('%s goes out with the type of its extension', (name, expected) => {
    const headers = mediaFileHeaders(name);
    const { sandbox, ...rest } = expected as Record<string, unknown>;
    expect(headers).toMatchObject({ ...rest, 'X-Content-Type-Options': 'nosniff' });
    // A missing policy counts as no sandbox. SVG gets one because such a document can carry
    // scripts.
    expect(/sandbox/.test(headers['Content-Security-Policy'] ?? '')).toBe(sandbox === true);
  });

  // The declared type wins over the extension, which decides when the declaration is empty.
  it.each([
    ['foto', 'image/jpeg', 'image'],
    ['x.MP4', '', 'video'],
    ['x.mp4', 'image/png', 'image'],
    ['x.txt', 'text/plain', null],
  ])('%s declared %j is %s', (name, declared, kind) => {
    expect(mediaKindOf(name, declared)).toBe(kind);
  });

  // Backslashes separate folders too, accents are stripped and other characters become
  // underscores. A name of dots alone gets the stem asset; .svg has no extension, so its copy has
  // no media type.
  it.each([
    ['Obrázok č. 1.JPG', 'A_Obrazok_c._1.JPG', true],
    ['C:\\fotky\\a.b.webp', 'A_a.b.webp', true],
    ['zlá prípona.p h<p', 'A_zla_pripona.p_h_p', false],
    ['...', 'A_asset.', false],
    ['.svg', 'A_svg', false],
  ])('caches %j as %s', (downloadName, cached, projectable) => {
    expect(cachedFileNameOf('A', downloadName)).toBe(cached);
    // Displays are given pictures and videos only, by the copy's extension.
    expect(mediaContentType(cached) !== undefined).toBe(projectable);
  });

  // One plain name directly under the team folder is accepted; deeper paths, other folders and
  // values that are no text give null.
  it.each([
    ['cloud_media_team/A_x.png', 'A_x.png'],
    ['/media/cloud_media_team/A_x.png', 'A_x.png'],
    ['  media/cloud_media_team/A_x.png ', 'A_x.png'],
    ['cloud_media/A_x.png', null],
    ['cloud_media_team/', null],
    ['cloud_media_team/a/b.png', null],
    ['x/cloud_media_team/A_x.png', null],
    [42, null],
  ])('reads %j as the team copy %j', (value, name) => {
    expect(teamCopyNameOf(value)).toBe(name);
  });

  it('removes the team copies no display uses, but not one just made and never shown yet', () => {
    const now = 1_000_000_000;
    // An age equal to the grace period is already too old, so stale.png goes. old.png and its part
    // file have no recorded time and go at once.
    const made = new Map([
      ['fresh.png', now - 1000],
      ['stale.png', now - UNUSED_COPY_GRACE_MS],
    ]);
    const files = ['shown.png', 'fresh.png', 'stale.png', 'old.png', 'old.png.77.part'];
    expect(unusedTeamCopies(files, new Set(['shown.png']), made, now)).toEqual([
      'stale.png',
      'old.png',
      'old.png.77.part',
    ]);
  });
});

describe('sync packages', () => {
  const at = Date.UTC(2026, 3, 1, 12, 0, 0);

  // Accented letters are not made plain as in cache names: the run of ť, space and Ž becomes one
  // dash. A blank name falls back to offline-node.
  it.each([
    ['Farnosť Žilina', 'Farnos-ilina-2026-04-01T12-00-00-000Z.orvelsync'],
    ['  ', 'offline-node-2026-04-01T12-00-00-000Z.orvelsync'],
    ['--kostol_nitra--', 'kostol_nitra-2026-04-01T12-00-00-000Z.orvelsync'],
  ])('names the package of %j', (church, name) => {
    expect(createSyncFilename(church, at)).toBe(name);
  });

  it('verifies whatever the key order and indentation, and nothing that was changed', () => {
    const body = buildSyncBody({ churchId: 'x', packageVersion: '13.1.1', changes: [{ id: 1, title: 'A' }] }, at);
    expect(body.meta).toEqual({
      churchId: 'x',
      baseSyncAt: null,
      generatedAt: '2026-04-01T12:00:00.000Z',
      generatedBy: null,
      conflictStrategy: 'latest_wins',
      packageVersion: '13.1.1',
    });
    const pkg = buildSignedSyncPackage(body, 'tajne');
    // JSON.parse keeps the key order of the text, so this copy really has signature first and meta
    // last.
    const reordered = JSON.parse(
      JSON.stringify({ signature: pkg.signature, tombstones: [], changes: pkg.changes, meta: pkg.meta }, null, 4),
    );
    expect(verifySignedSyncPackage(reordered, 'tajne')).toBe(true);
    const { tombstones: _dropped, ...withoutTombstones } = pkg;
    expect(verifySignedSyncPackage(withoutTombstones, 'tajne')).toBe(true);
    // Bad input gives false instead of throwing, and the case of the signature counts.
    for (const bad of [
      { ...pkg, changes: [{ id: 1, title: 'B' }] },
      { ...pkg, meta: { ...pkg.meta, churchId: 'y' } },
      { ...pkg, signature: pkg.signature.toUpperCase() },
      null,
      'text',
      [pkg],
    ]) {
      expect(verifySignedSyncPackage(bad, 'tajne')).toBe(false);
    }
    expect(verifySignedSyncPackage(pkg, 'iny')).toBe(false);
  });
});
