/*
 * Checks how the index of proper chants is built from its two sources: the HTML of a category page
 * and a stored database. Both lead to categories holding items, whose ids are hashed from the
 * category id and the PDF address when none is given. The tests compute that hash themselves, so a
 * change in how ids are made shows up here. The last cases cover the file name under which a PDF
 * is cached.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_DEFS,
  normalizePropriaDatabase,
  parseCategoryPage,
  propriaCacheFileName,
} from '../backend/brain/content/propria-index.js';

/**
 * The closing slash matters: without it, relative links would resolve beside propria and not below
 * it.
 */
const BASE = 'https://spevy.example/propria/';
const advent = CATEGORY_DEFS[0];
/**
 * The first twelve hex digits of a SHA-1, the form expected for item ids and for cache files
 * without ids.
 */
const digest = (text: string) => crypto.createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 12);

describe('category page', () => {
  it('lists each PDF link once, in page order, with its text as title', () => {
    // The links differ in one respect each: spaces and capitals in the address, a query, a repeat,
    // no text, .pdf in the middle, a script address that ends in .pdf, another host, and no
    // address at all.
    const html = `
      <a href="/">Domov</a>
      <a href=" noty/1-adventna.PDF "> 1. adventná
         nedeľa </a>
      <a href="noty/vianoce.pdf?v=2"><b>Narodenie</b> Pána &amp; vigília</a>
      <a href="noty/1-adventna.PDF">znova ten istý</a>
      <a href="noty/bez-textu.pdf"><img src="x.png"></a>
      <a href="noty/stranka.pdf.html">nie PDF</a>
      <a href="javascript:alert(1)//.pdf">skript</a>
      <a href="https://iny.example/cudzie.pdf#page=2">Cudzí odkaz</a>
      <a name="kotva">bez adresy</a>`;
    const category = parseCategoryPage(html, advent, BASE);
    expect(category).toMatchObject({
      id: 'advent_a_vianoce',
      title: 'Advent & Vianoce',
      path: 'advent_a_vianoce',
      sourceUrl: 'https://spevy.example/propria/advent_a_vianoce',
      itemCount: 3,
    });
    // Titles lose their tags and line breaks and have entities decoded. Query and fragment stay in
    // the address, and for a repeated link the first title wins.
    expect(category.items.map((i) => [i.title, i.pdfUrl])).toEqual([
      ['1. adventná nedeľa', 'https://spevy.example/propria/noty/1-adventna.PDF'],
      ['Narodenie Pána & vigília', 'https://spevy.example/propria/noty/vianoce.pdf?v=2'],
      ['Cudzí odkaz', 'https://iny.example/cudzie.pdf#page=2'],
    ]);
    const first = category.items[0];
    expect(first.id).toBe(digest('advent_a_vianoce:https://spevy.example/propria/noty/1-adventna.PDF'));
    // An item read from a page has not had its PDF opened, so it gets three standard chants, each
    // titled with the item's title and its own label.
    expect(first.chants).toEqual([
      { id: 'vstup', label: 'Vstupný spev', itemId: first.id, title: '1. adventná nedeľa - Vstupný spev' },
      {
        id: 'ofertorium',
        label: 'Spev na ofertórium',
        itemId: first.id,
        title: '1. adventná nedeľa - Spev na ofertórium',
      },
      {
        id: 'prijimanie',
        label: 'Spev na prijímanie',
        itemId: first.id,
        title: '1. adventná nedeľa - Spev na prijímanie',
      },
    ]);
    // The same page read again gives the same ids.
    expect(parseCategoryPage(html, advent, BASE).items.map((i) => i.id)).toEqual(category.items.map((i) => i.id));
  });
});

describe('prepared database', () => {
  const options = { baseUrl: BASE, databasePath: '/data/propria-library.json' };

  it('lays categories over their definitions and completes items, parts and songs', () => {
    const index = normalizePropriaDatabase(
      {
        source: 'Zbierka',
        categories: [
          {
            id: 'vlastne_omse_c',
            extra: 'kept',
            items: [
              {
                title: '  Sv.  Cyril a Metod ',
                pdfUrl: 'https://spevy.example/c.pdf',
                parts: [
                  { text: 'Ofertórium\r\nNech', page: '2' },
                  { label: 'PRIJ', title: 'Môj titul', rawText: 'x' },
                  { label: 'VLASTNY' },
                  { title: 'Iba titul', text: 'vstup', pdfUrl: 'javascript:alert(1)' },
                ],
              },
              { id: 'd1', title: 'S piesňou', song: { rawText: '[1]\nText' } },
              { id: 'd2', pdfUrl: 'file:///etc/passwd', sourceUrl: 'javascript:x', pageCount: 3 },
              'not an item',
            ],
          },
          { id: 'vlastna', items: [] },
        ],
      },
      options,
    );
    expect(index).toMatchObject({ source: 'Zbierka', sourceUrl: BASE, version: 1, generatedAt: null });
    const [c, own] = index!.categories;
    // The entry lacks title and path, which come from the definition with the same id; its unknown
    // field stays. Of four entries one is a plain string and is dropped, hence 3.
    expect(c).toMatchObject({
      id: 'vlastne_omse_c',
      title: 'Spoločné omše',
      path: 'vlastne_omse_c',
      sourceUrl: `${BASE}vlastne_omse_c`,
      extra: 'kept',
      itemCount: 3,
    });
    // An id without a definition gets a general title and empty addresses.
    expect(own).toMatchObject({ id: 'vlastna', title: 'Própriá', path: '', sourceUrl: '' });

    const [item, withSong, refused] = c.items;
    const id = digest('vlastne_omse_c:https://spevy.example/c.pdf');
    expect(item).toMatchObject({ id, title: 'Sv. Cyril a Metod', pageCount: 4, chants: [] });
    expect(item.localPdfUrl).toBe(`/api/propria/pdf/vlastne_omse_c/${id}`);
    // A part without a page takes its position, so the second part gets page 2 like the first,
    // whose page is given, and both share an id. The unknown label VLASTNY becomes PRIJ on page 3,
    // while the text "vstup" makes the fourth part VSTUP. Its script address is replaced by the
    // local PDF at page 4.
    expect(
      item.parts!.map((p) => [p.id, p.page, p.label, p.title, p.text, p.pdfUrl.split('#')[1] ?? p.pdfUrl]),
    ).toEqual([
      [`${id}-p2`, 2, 'OF', 'Spev na ofertórium', 'Ofertórium\nNech', 'page=2&toolbar=0&navpanes=0'],
      [`${id}-p2`, 2, 'PRIJ', 'Môj titul', 'x', 'page=2&toolbar=0&navpanes=0'],
      [`${id}-p3`, 3, 'PRIJ', 'Spev na prijímanie', '', 'page=3&toolbar=0&navpanes=0'],
      [`${id}-p4`, 4, 'VSTUP', 'Iba titul', 'vstup', 'page=4&toolbar=0&navpanes=0'],
    ]);
    // Parts with stored text become text slides of the item's song.
    expect(item.song).toMatchObject({ id: `PROPRIA-${id}`, category: 'PROPRIÁ' });
    // Each part is a section headed by its label in brackets, with a blank line between sections.
    expect((item.song as { rawText: string }).rawText.split('\n\n')[0]).toBe('[OF]\nOfertórium\nNech');

    // A song that is already stored keeps its text and only gains the categories.
    expect(withSong.song).toEqual({ rawText: '[1]\nText', category: 'PROPRIÁ', categories: ['PROPRIÁ', 'LITURGIA'] });
    // An address that is not http(s) is not kept: the PDF address becomes empty and the source
    // falls back to the category page. With no parts there is no text for a song.
    expect(refused).toMatchObject({
      id: 'd2',
      title: 'Próprium',
      pdfUrl: '',
      sourceUrl: `${BASE}vlastne_omse_c`,
      pageCount: 3,
      song: null,
    });
  });

  it.each([null, [], 'text', { categories: 'no list' }, { items: [] }])('%j is no database', (raw) => {
    expect(normalizePropriaDatabase(raw, options)).toBeNull();
  });
});

// Slashes and spaces become underscores while dots stay, so "../../etc" turns into ".._.._etc", a
// single file name with no folders. With both ids empty, the name comes from the hash of the PDF
// address.
it.each([
  ['advent_a_vianoce', 'a1b2c3d4e5f6', '', 'advent_a_vianoce-a1b2c3d4e5f6.pdf'],
  ['../../etc', 'x/y z', '', '.._.._etc-x_y_z.pdf'],
  ['', '', 'https://s/a.pdf', `propria-${digest('https://s/a.pdf')}.pdf`],
])('cache file of %j / %j is %s', (categoryId, itemId, pdfUrl, expected) => {
  expect(propriaCacheFileName(categoryId, itemId, pdfUrl)).toBe(expected);
});
