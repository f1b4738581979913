// The media dialog's and the uploader's rules in Node: the grid of each mode, protected files, the
// videos the warm-up may prepare, the list after videos took their playable names, the files a
// conversion is busy with in the list answer, and the numbers of an upload batch.
import { describe, expect, it } from 'vitest';
import { withConversions } from '../backend/brain/media/listing.js';
import {
  categoryCounts,
  filterMedia,
  isProtectedMedia,
  protectedNames,
  warmUpCandidates,
  withoutMedia,
  withPlayableNames,
} from '../frontend/admin/_media-rules.js';
import * as upload from '../frontend/admin/_upload-batch.js';

/**
 * Handed to filterMedia, which leaves the decision of what is an image to its caller. The case is
 * ignored, so Leto.JPG counts.
 */
const isImage = (n: string) => /\.(jpe?g|png|gif|bmp|webp|svg)$/i.test(n);

/**
 * The odd entries are deliberate test material: klip.mp4 has categories but is not among the
 * files, one protected name differs from its file in case, and zvuk.mp3 is protected through its
 * item and not through the list.
 */
const media = {
  files: ['vevedivarad-default-logo.jpg', 'Leto.JPG', 'klip.mov', 'noty.pdf', 'zvuk.mp3', 'Svadba.mp4'],
  items: [{ filename: 'zvuk.mp3', protected: true }],
  config: {
    categories: [{ id: 'c1', name: 'Svadby' }],
    fileMapping: { 'Svadba.mp4': ['c1'], 'klip.mov': ['c1', 'c2'], 'klip.mp4': ['c3', 'c1'] },
  },
  protectedFiles: ['VEVEDIVARAD-DEFAULT-LOGO.JPG'],
};

describe('the grid', () => {
  it.each([
    ['library', 'editor', '', '', media.files],
    ['logo: images only', 'logo', '', '', ['vevedivarad-default-logo.jpg', 'Leto.JPG']],
    [
      'background: no PDFs',
      'bg',
      '',
      '',
      ['vevedivarad-default-logo.jpg', 'Leto.JPG', 'klip.mov', 'zvuk.mp3', 'Svadba.mp4'],
    ],
    ['a category in the library', 'editor', 'c1', '', ['klip.mov', 'Svadba.mp4']],
    ['a category does not filter the background', 'bg', 'c1', 'svadba', ['Svadba.mp4']],
    ['the search: a plain lower-case substring', 'editor', '', 'LETO', ['Leto.JPG']],
    ['no folding of accents', 'editor', '', 'svädba', []],
  ])('%s', (_name, mode, category, term, expected) => {
    // Expected names stand in the order of the file list, since filtering doesn't sort. The
    // background grid drops only the PDF, so the audio file stays.
    expect(filterMedia(media, { mode, category, term, isImage })).toEqual(expected);
  });

  it('is empty before the first list and for no list', () => {
    expect(filterMedia({}, { mode: 'editor', category: '', term: '', isImage })).toEqual([]);
    expect(filterMedia(null, { mode: 'editor', category: '', term: '', isImage })).toEqual([]);
  });

  it.each([
    ['vevedivarad-default-logo.jpg', true],
    [' Vevedivarad-Default-Logo.JPG ', true],
    ['zvuk.mp3', true],
    ['ZVUK.MP3', true],
    ['Leto.JPG', false],
    ['', false],
  ])('protects %j: %s', (name, protectedFile) => {
    // Protection comes from two sources, the list of protected files and the flag on an item.
    // Names are compared without regard to case or surrounding spaces.
    expect(isProtectedMedia(name, protectedNames(media))).toBe(protectedFile);
  });

  it('counts the listed files of each category', () => {
    // c1 has klip.mov and Svadba.mp4, hence 2. The mapping of klip.mp4 adds nothing because that
    // file is not listed, so c3 does not appear at all.
    expect(Object.fromEntries(categoryCounts(media))).toEqual({ c1: 2, c2: 1 });
  });
});

describe('the warm-up', () => {
  it('prepares each video once, none that a conversion or this page is already working on', () => {
    const files = ['a.jpg', 'klip.mov', 'b.mkv', 'klip.mov', 'c.mp4', 'd.pdf'];
    const list = { ...media, converting: ['b.mkv'] };
    // Of the three videos, b.mkv is being converted and c.mp4 is in this page's own set, which
    // leaves klip.mov, named once although it is listed twice.
    expect(warmUpCandidates(files, list, new Set(['c.mp4']))).toEqual(['klip.mov']);
    expect(warmUpCandidates(files, {}, new Set())).toEqual(['klip.mov', 'b.mkv', 'c.mp4']);
  });

  it('follows the playable names: first occurrence wins, the order stays, categories move', () => {
    const next = withPlayableNames(
      { ...media, files: ['klip.mov', 'a.jpg', 'klip.mp4', 'Svadba.mp4'] },
      new Map([['klip.mov', 'klip.mp4']]),
    );
    // klip.mov turns into klip.mp4 in first place, and the klip.mp4 already listed in third place
    // is dropped as a duplicate.
    expect(next.files).toEqual(['klip.mp4', 'a.jpg', 'Svadba.mp4']);
    // The old name's categories are appended to those of the new name without repeats: c3, c1 plus
    // c1, c2 gives c3, c1, c2. The old key is gone.
    expect((next.config as any).fileMapping).toEqual({ 'Svadba.mp4': ['c1'], 'klip.mp4': ['c3', 'c1', 'c2'] });
    expect((next.config as any).categories).toEqual(media.config.categories);
    expect(next.items).toBe(media.items);
  });

  it('drops deleted names from the files and the categories', () => {
    const next = withoutMedia(media, new Set(['klip.mov', 'Svadba.mp4']));
    expect(next.files).toEqual(['vevedivarad-default-logo.jpg', 'Leto.JPG', 'noty.pdf', 'zvuk.mp3']);
    // Only the deleted names lose their mapping; klip.mp4 keeps its own although it is not among
    // the files.
    expect((next.config as any).fileMapping).toEqual({ 'klip.mp4': ['c3', 'c1'] });
  });

  it('the list names the listed files a conversion is busy with, and is itself otherwise', () => {
    const answer = {
      files: ['klip.mov', 'a.jpg'],
      items: [],
      config: { categories: [], fileMapping: {} },
      protectedFiles: [],
    };
    // toBe asks for the same object: with no listed file busy, the answer is passed through
    // without a copy or a converting key.
    expect(withConversions(answer, [])).toBe(answer);
    expect(withConversions(answer, ['/srv/media/other.mkv', '/srv/media/other.mp4'])).toBe(answer);
    // Conversions are given as full paths and matched by file name. klip.mp4 is busy too but not
    // in the list, so only klip.mov is named.
    expect(withConversions(answer, ['/srv/media/klip.mp4', '/srv/media/klip.mov'])).toEqual({
      ...answer,
      converting: ['klip.mov'],
    });
  });
});

describe('an upload batch', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [1024 ** 3, '1.00 GB'],
    ['12', '0 B'],
    [Number.NaN, '0 B'],
  ])('formatFileSize(%j) = %s', (bytes, text) => {
    // Each unit is 1024 of the one before: 1536 / 1024 = 1.5 KB. Bytes have no decimals, KB and MB
    // one, GB two. A numeric string is not converted but shown as 0 B, like NaN.
    expect(upload.formatFileSize(bytes)).toBe(text);
  });

  it('draws batch ids of the time and six base-36 characters', () => {
    let n = 0;
    // The injected source yields 0/36, 1/36 up to 5/36, which become the characters 0 to 5 and
    // make the id predictable.
    const id = upload.batchId(1_700_000_000_000, () => (n++ % 36) / 36);
    expect(id).toBe('1700000000000-012345');
    expect(upload.batchId(5)).toMatch(/^5-[0-9a-z]{6}$/);
  });

  it('keeps the transfer at most at 95 % and never lets the bar go back while sending', () => {
    // The arguments are the bar so far, the bytes sent and the total. Half sent gives 50, a bar
    // already at 60 stays there, and a full transfer is held at 95. A total of 0 leaves the bar
    // alone.
    expect(upload.transferProgress(0, 50, 100)).toBe(50);
    expect(upload.transferProgress(60, 50, 100)).toBe(60);
    expect(upload.transferProgress(0, 100, 100)).toBe(95);
    expect(upload.transferProgress(30, 0, 0)).toBe(30);
    // Once a file is finished the bar may go back: 40 of 100 replaces 97. With a total of 0 it
    // keeps its value.
    expect(upload.finishedProgress(97, 40, 100)).toBe(40);
    expect(upload.finishedProgress(12, 0, 0)).toBe(12);
  });

  it.each([
    [
      'a percentage moves 95 to 99',
      { uploadId: 'u', percent: 50, message: '' },
      95,
      [50, 97, 'processing', 'Konverzia videa na serveri: 50%'],
    ],
    [
      'the end of a conversion stops at 99',
      { percent: 100, phase: 'converting', message: ' Hotovo ' },
      95,
      [100, 99, 'converting', 'Hotovo'],
    ],
    ['null counts as 0', { percent: null }, 96, [0, 96, 'processing', 'Konverzia videa na serveri: 0%']],
    ['out of range is held', { percent: 250 }, 95, [100, 99, 'processing', 'Konverzia videa na serveri: 100%']],
    ['no percentage keeps the status unless a message comes', { phase: 'x' }, 95, [null, 95, 'x', null]],
  ])('a conversion report: %s', (_name, payload, progress, [serverPercent, bar, phase, status]) => {
    // The server's percentage fills the bar from 95 to 99: 50 % gives 95 + 50 × 0.04 = 97. At 0 %
    // that would be 95, but a bar already at 96 stays. 250 is held at 100, and without a phase the
    // report counts as processing.
    expect(upload.serverStep(payload, progress)).toEqual({ serverPercent, progress: bar, phase, status });
  });

  it('takes only the reports of the file being sent', () => {
    // Three conditions together: the page is sending, the report carries an id, and that id
    // without surrounding spaces equals the current one.
    expect(upload.isCurrentUpload({ uploadId: ' b-1 ' }, true, 'b-1')).toBe(true);
    expect(upload.isCurrentUpload({ uploadId: 'b-0' }, true, 'b-1')).toBe(false);
    expect(upload.isCurrentUpload({ uploadId: 'b-1' }, false, 'b-1')).toBe(false);
    expect(upload.isCurrentUpload({ uploadId: '' }, true, '')).toBe(false);
  });

  it('measures the speed over the last 3 s, keeping at least two samples', () => {
    let samples: upload.Sample[] = [];
    for (const [t, sent] of [
      [0, 0],
      [1000, 1000],
      [5000, 9000],
      [6000, 11000],
    ]) {
      // At 5000 the 3 s window starts at 2000, but the sample of 1000 is kept to have two. At 6000
      // it can go, because 5000 and 6000 remain.
      samples = upload.addSample(samples, { t, sent });
    }
    expect(samples.map((s) => s.t)).toEqual([5000, 6000]);
    // 11000 − 9000 = 2000 bytes in 1000 ms, so 2000 per second. A single sample spans no time and
    // gives 0.
    expect(upload.sampleSpeed(samples)).toBe(2000);
    expect(upload.addSample([], { t: 0, sent: 0 })).toHaveLength(1);
    expect(upload.sampleSpeed([{ t: 1, sent: 5 }])).toBe(0);
  });

  it('offers each mode its file types and sends the cloud token only to this origin', () => {
    expect(upload.acceptedTypes('logo')).toBe('image/*');
    expect(upload.acceptedTypes('bg')).toBe('image/*,video/*');
    expect(upload.acceptedTypes('editor')).toBe('image/*,video/*,application/pdf,.pdf');
    const page = 'http://192.168.1.5:5000/admin';
    // A relative path is resolved against the page's address and therefore stays on its origin.
    expect(upload.isOwnOrigin('/api/cloud/media-assets/7/file', page)).toBe(true);
    expect(upload.isOwnOrigin('http://192.168.1.5:5000/x', page)).toBe(true);
    for (const url of [
      'http://evil.example/x',
      '//evil.example/x',
      'http://192.168.1.5:5001/x',
      'https://192.168.1.5:5000/x',
      '',
    ]) {
      // An origin is scheme, host and port together, so the same host with port 5001 or with https
      // is already foreign. A URL starting with two slashes names another host although it looks
      // like a path.
      expect(upload.isOwnOrigin(url, page)).toBe(false);
    }
    expect(upload.batchSummary(2, 3, 1)).toBe('Dokončené: 2/3, chyby: 1.');
    expect(upload.batchSummary(3, 3, 0)).toBe('Dokončené: 3/3.');
  });
});
