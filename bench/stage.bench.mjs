// Stage display in headless Chromium against the compiled server: the time from an admin's
// `go_live` to the stage's new slide painted (the words with their chords and the next box fitted;
// in lyrics mode the main text fitted too; the songs in the setlist, as in a service), and the cost
// of transposing a 60-line song. Measured on this machine and again with the CPU slowed fourfold
// through the DevTools protocol, the way a cheap phone or tablet on a music stand runs the page.
import { dist, percentile, startPageBench } from './_util.mjs';

const SLIDES = 200;
const WARM_UP = 10;
const SLOW_CPU = 4;

const WORDS =
  'Pane zmiluj sa nad nami a v dome tvojom nech je pokoj k tebe volame o milost s radostou spievame aleluja sláva na výsostiach Bohu'.split(
    ' ',
  );
const CHORDS = ['G', 'D/F#', 'Em', 'C', 'Am7', 'Dsus4', 'H7', 'F#m', 'Bb', 'Cmaj7'];

/** A song of `slides` sections, each with `lines` lyrics lines under chord lines, in a fixed order. */
function makeSong(n, slides, lines) {
  const main = [];
  const chords = [];
  let w = n;
  for (let s = 0; s < slides; s++) {
    const label = s % 3 === 1 ? 'R' : String(s + 1);
    main.push(`[${label}]`);
    chords.push(`[${label}]`);
    for (let l = 0; l < lines; l++) {
      const words = [];
      for (let k = 0; k < 4 + ((l + s) % 4); k++) words.push(WORDS[w++ % WORDS.length]);
      const lyric = `${words.join(' ')}${l === 0 ? ` #${n}-${s}` : ''}`;
      main.push(lyric);
      let chordLine = '';
      for (let c = 0; c < 3; c++) chordLine = `${chordLine}${CHORDS[(w + c) % CHORDS.length]}`.padEnd((c + 1) * 9);
      chords.push(chordLine.trimEnd(), lyric);
    }
    main.push('');
    chords.push('');
  }
  return {
    id: `bench-${n}`,
    title: `Pieseň ${n}`,
    rawText: main.join('\n'),
    chordVersions: [{ name: 'Základná', capo: 0, content: chords.join('\n') }],
  };
}

/** Runs the slide changes inside the page: a second connection there plays the admin, one clock for both. */
async function measureSlideChanges(page, songs, lyrics) {
  return page.evaluate(
    async ({ songs, warmUp, lyrics, slideCount }) => {
      const vm = document.getElementById('app')._vnode.component.proxy;
      vm.settings.chordsOn = !lyrics;
      const admin = window.io({ transports: ['websocket'], forceNew: true });
      await new Promise((resolve) => admin.once('connect', resolve));
      // The songs stand in the setlist, as in a service: the stage holds each before it goes live.
      admin.emit('command', {
        action: 'update',
        data: { playlist: songs.map((s) => s.song), playlistNames: songs.map((s) => s.song.title) },
      });
      while (vm.playlist.length !== songs.length) await new Promise((r) => setTimeout(r, 20));
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      const latencies = [];
      let n = 0;
      const total = warmUp + slideCount;
      for (let i = 0; n < total; i++) {
        const { song, slides } = songs[i % songs.length];
        for (let s = 0; s < slides.length && n < total; s++, n++) {
          const marker = `#${song.id.slice(6)}-${s}`;
          const painted = new Promise((resolve) => {
            const frame = document.querySelector('.st-text-frame');
            // The words on screen, without the chords that stand over them.
            const wordsOf = (el) => {
              let text = '';
              const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
              while (walker.nextNode())
                if (!walker.currentNode.parentElement.closest('.st-over')) text += walker.currentNode.data;
              return text;
            };
            const done = () => {
              const main = document.querySelector('.st-text');
              const next = document.querySelector('.st-next-text');
              // Chords mode: the new words with their chords over them; lyrics mode: the words fitted.
              return (
                !!main &&
                wordsOf(main).includes(marker) &&
                !!next?.style.fontSize &&
                (lyrics ? !!main.style.fontSize : !!main.querySelector('.st-chord'))
              );
            };
            const observer = new MutationObserver(() => {
              if (!done()) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now()));
            });
            observer.observe(frame, { subtree: true, childList: true, characterData: true, attributes: true });
          });
          const started = performance.now();
          admin.emit('command', {
            action: 'go_live',
            data: { song, songId: song.id, slide: slides[s], slideIndex: s, slideCount: slides.length },
          });
          const at = await painted;
          if (n >= warmUp) latencies.push(at - started);
          await sleep(30);
        }
      }
      admin.close();
      return latencies;
    },
    { songs, warmUp: WARM_UP, lyrics, slideCount: SLIDES },
  );
}

/** Transposing the live 60-line song: the chord text rendered, and a step to the painted page. */
async function measureTranspose(page, item) {
  return page.evaluate(async ({ song, slides }) => {
    const vm = document.getElementById('app')._vnode.component.proxy;
    vm.settings.chordsOn = true;
    const admin = window.io({ transports: ['websocket'], forceNew: true });
    await new Promise((resolve) => admin.once('connect', resolve));
    admin.emit('command', {
      action: 'go_live',
      data: { song, songId: song.id, slide: slides[0], slideIndex: 0, slideCount: slides.length },
    });
    const marker = `#${song.id.slice(6)}-0`;
    const shown = () => {
      const main = document.querySelector('.st-text');
      let text = '';
      const walker = main && document.createTreeWalker(main, NodeFilter.SHOW_TEXT);
      while (walker?.nextNode())
        if (!walker.currentNode.parentElement.closest('.st-over')) text += walker.currentNode.data;
      return text.includes(marker);
    };
    while (!shown()) await new Promise((r) => setTimeout(r, 20));
    admin.close();
    const render = [];
    const paint = [];
    for (let k = 0; k < 60; k++) {
      vm.settings.transpose = (k % 23) - 11;
      const t0 = performance.now();
      vm.renderSlideContent(0);
      render.push(performance.now() - t0);
    }
    for (let k = 0; k < 30; k++) {
      const t0 = performance.now();
      vm.changeTranspose(k % 2 ? -1 : 1);
      await new Promise((r) => requestAnimationFrame(() => r()));
      paint.push(performance.now() - t0);
    }
    return { render, paint };
  }, item);
}

export async function run() {
  const { parseSongSlides } = await import(dist('frontend/shared/slide-engine.js'));
  const { baseUrl, browser, close } = await startPageBench('dirov-bench-stage-');
  const withSlides = (song) => ({ song, slides: parseSongSlides(song.rawText) });
  const songs = Array.from({ length: 20 }, (_, i) => withSlides(makeSong(i, 10, 2 + (i % 3))));
  const long = makeSong(99, 1, 30);
  if (parseSongSlides(long.chordVersions[0].content)[0].content.split('\n').length !== 60) {
    throw new Error('The long song should have 60 lines.');
  }
  const rows = [];
  try {
    for (const slow of [false, true]) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.addInitScript(() => localStorage.setItem('stageSettings_v3_1', '{}'));
      await page.goto(`${baseUrl}/stage`);
      await page.waitForFunction(() => !document.getElementById('dirovBoot'), null, { timeout: 20000 });
      const cdp = await page.context().newCDPSession(page);
      if (slow) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
      const tag = slow ? ` (CPU ×${SLOW_CPU} slower)` : '';
      const chords = await measureSlideChanges(page, songs, false);
      const lyrics = await measureSlideChanges(page, songs, true);
      const transpose = await measureTranspose(page, withSlides(long));
      const p95 = slow ? '' : '<= 33';
      rows.push(
        { name: `go_live to chords painted p50${tag}`, value: percentile(chords, 50), unit: 'ms', target: '' },
        { name: `go_live to chords painted p95${tag}`, value: percentile(chords, 95), unit: 'ms', target: p95 },
        { name: `go_live to fitted lyrics painted p50${tag}`, value: percentile(lyrics, 50), unit: 'ms', target: '' },
        { name: `go_live to fitted lyrics painted p95${tag}`, value: percentile(lyrics, 95), unit: 'ms', target: p95 },
        {
          name: `transpose 60-line song p95${tag}`,
          value: percentile(transpose.render, 95),
          unit: 'ms',
          target: slow ? '' : '<= 5',
        },
        { name: `transpose step to paint p50${tag}`, value: percentile(transpose.paint, 50), unit: 'ms', target: '' },
      );
      await cdp.detach();
      await page.close();
    }
    return rows;
  } finally {
    await close();
  }
}
