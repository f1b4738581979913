// The admin songs panel and playlist in headless Chromium against the compiled server with a
// 10,000-song library: a search taking effect (the moment the 300 ms debounce hands the typed text
// on) to its first 50 rows painted, and a mouse drop in a 60-item playlist to the server's answer
// of the store.
import { percentile, startPageBench, wait } from './_util.mjs';
import { syntheticLibrary } from './make-library.mjs';

const QUERIES = ['150', 'Ž 23', 'jks 105', 'pastier', 'sláva', '/', 'Pieseň 77', 'zalm'];
const SEARCH_ROUNDS = 12;
const DROPS = 100;
const WARM_UP = 5;

function numberedSongs() {
  return [
    { id: 'jks-150', title: '150 Ó, Mária', category: 'JKS', categories: ['JKS'], rawText: '[1]\nÓ, Mária' },
    { id: 'jks-105', title: '105 Pieseň', category: 'JKS', categories: ['JKS'], rawText: '[1]\nBarančok' },
    { id: 'psalm-23', title: 'Pán je môj pastier', category: 'Žalmy', categories: ['Žalmy'], rawText: '[R]\nŽalm 23' },
    { id: 'pic-1', title: 'Kríž', category: 'Obrázky', categories: ['Obrázky'], rawText: '[IMG:kriz.jpg]' },
  ];
}

export async function run() {
  const library = [...syntheticLibrary(10_000), ...numberedSongs()];
  const { baseUrl, browser, close } = await startPageBench('dirov-bench-admin-songs-', {
    'library.json': library,
    'playlist.json': library.slice(0, 60),
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(`${baseUrl}/admin`);
    await page.waitForFunction(
      () => {
        const vm = document.getElementById('app')?._vnode?.component?.proxy;
        return vm?.libraryLoaded && !document.getElementById('dirovBoot') && vm.playlist.length === 60;
      },
      null,
      { timeout: 30000 },
    );
    // The idle loads of the boot (help pages, Bible, temperatures) are done before the measure.
    await wait(3000);

    // The debounce's own step: the typed text becomes the search in force; then the rows are painted.
    const searches = await page.evaluate(
      async ({ queries, rounds }) => {
        const vm = document.getElementById('app')._vnode.component.proxy;
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
        const out = [];
        for (let r = 0; r < rounds; r++) {
          for (const q of queries) {
            vm.search = q;
            const start = performance.now();
            vm.searchDebounced = q;
            await vm.$nextTick();
            await frame();
            const rows = document.querySelectorAll('.adm-song').length;
            if (rows === 0) throw new Error(`no rows for ${q}`);
            if (r > 0) out.push(performance.now() - start);
            vm.search = '';
            vm.searchDebounced = '';
            await vm.$nextTick();
            await frame();
          }
        }
        return out;
      },
      { queries: QUERIES, rounds: SEARCH_ROUNDS },
    );

    // A drop stores the playlist; the time runs to the answer of the store.
    const drops = await page.evaluate(
      async ({ count, warmUp }) => {
        const vm = document.getElementById('app')._vnode.component.proxy;
        const plainFetch = window.fetch.bind(window);
        let answered = null;
        window.fetch = (url, init) => {
          const pending = plainFetch(url, init);
          if (String(url) === '/api/playlist' && init?.method === 'POST') {
            pending.then(() => answered?.(performance.now()));
          }
          return pending;
        };
        const out = [];
        for (let i = 0; i < count + warmUp; i++) {
          const done = new Promise((resolve) => {
            answered = resolve;
          });
          const from = i % 60;
          const to = (i * 7 + 13) % 60 === from ? (from + 1) % 60 : (i * 7 + 13) % 60;
          const start = performance.now();
          vm.dragStart(from);
          vm.drop(to);
          const end = await done;
          if (i >= warmUp) out.push(end - start);
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
        window.fetch = plainFetch;
        return out;
      },
      { count: DROPS, warmUp: WARM_UP },
    );

    return [
      {
        name: 'search 10,000 songs to first 50 rows p50',
        value: percentile(searches, 50),
        unit: 'ms',
        target: '<= 40',
      },
      {
        name: 'search 10,000 songs to first 50 rows p95',
        value: percentile(searches, 95),
        unit: 'ms',
        target: '<= 40',
      },
      { name: 'playlist of 60: drop to stored answer p50', value: percentile(drops, 50), unit: 'ms', target: '<= 50' },
      { name: 'playlist of 60: drop to stored answer p95', value: percentile(drops, 95), unit: 'ms', target: '<= 50' },
    ];
  } finally {
    await close();
  }
}
