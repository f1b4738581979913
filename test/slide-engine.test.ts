// Runs the one case table against the modules in Node and against the built
// page scripts in headless Chromium: a console page (engine, text utilities,
// lyrics parser) and a projector page (text utilities alone).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as engine from '../frontend/shared/slide-engine.js';
import * as parser from '../frontend/shared/song-parser.js';
import * as textUtils from '../frontend/shared/text-utils.js';
import { launchBrowser } from './helpers/browser.js';
import { CASES, type Case } from './slide-engine.cases.js';

/**
 * Plain data on both branches, so a result can cross from the page back to Node. A thrown error
 * travels as text, and verify raises it again on this side.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: string };
/**
 * The part of a case that can be sent into a page: names, arguments and a count. The check
 * function and the expected value stay in Node, where verify uses them.
 */
interface Call {
  name: string;
  global: string;
  fn: string;
  args: unknown[];
  repeat?: number;
}

/** Runs calls against a scope of globals; the same code runs in Node and in the page. */
function runCalls(scope: Record<string, any>, calls: Call[]): Record<string, Outcome> {
  // Results are keyed by case name, so a repeated name would overwrite an earlier result. This
  // function is also sent to the page as source text, so its body may use only its parameters and
  // JavaScript built-ins, never an import or helper of this module.
  const out: Record<string, Outcome> = {};
  for (const c of calls) {
    try {
      const target = scope[c.global];
      let value: unknown;
      if (c.fn === '@keys') value = Object.keys(target).sort();
      else if (c.fn === '@typeof') value = typeof target;
      else if (c.fn === '@handsOver') {
        // Lists the members that are the very same reference in the engine, which proves
        // delegation rather than equal behaviour. With no engine in scope the list is empty.
        const eng = scope.DirovSlideEngine;
        value = eng
          ? Object.keys(target)
              .filter((k) => target[k] === eng[k])
              .sort()
          : [];
      } else {
        // An empty fn means the global itself is the function, as with parseSongLyrics. The
        // function is called detached from its object, so it gets no useful this.
        const f = c.fn ? target[c.fn] : target;
        const once = () => f(...c.args);
        // With repeat 3 the value is an array of three results from the same arguments; without
        // repeat it is the bare result.
        value = c.repeat ? Array.from({ length: c.repeat }, once) : once();
      }
      out[c.name] = { ok: true, value };
    } catch (err) {
      out[c.name] = { ok: false, error: String((err as Error)?.stack ?? err) };
    }
  }
  return out;
}

function casesFor(withEngine: boolean): Case[] {
  // Cases for other globals need the engine set. For the text utilities, a case with mode 'engine'
  // is kept when withEngine is true and dropped when it is false, any other explicit mode except
  // 'both' goes the opposite way, and a missing mode counts as 'both'.
  return CASES.filter((c) =>
    c.global === 'DirovTextUtils' ? (c.mode ?? 'both') === 'both' || (c.mode === 'engine') === withEngine : withEngine,
  );
}

function verify(c: Case, outcome: Outcome | undefined): void {
  expect(outcome, 'no result').toBeDefined();
  if (!outcome!.ok) throw new Error(outcome!.error);
  if (c.check) c.check(outcome!.value);
  else expect(outcome!.value).toEqual(c.expected);
}

const toCall = ({ name, global, fn, args, repeat }: Case): Call => ({ name, global, fn, args, repeat });

describe('case names', () => {
  it('are unique', () => {
    const names = CASES.map((c) => c.name);
    // indexOf finds the first position, so each later repeat is listed: a, b, a gives [a], which
    // names the culprit in the failure.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });
});

describe('modules in Node', () => {
  let withEngine: typeof textUtils;

  beforeAll(async () => {
    // The text utilities look for the engine global once, when they load.
    (globalThis as any).DirovSlideEngine = engine;
    // Without this reset the import below would return the copy already loaded at the top, which
    // started without the engine.
    vi.resetModules();
    withEngine = await import('../frontend/shared/text-utils.js');
    delete (globalThis as any).DirovSlideEngine;
  });

  it('importing the lyrics parser on the server sets no global', () => {
    expect((globalThis as any).parseSongLyrics).toBeUndefined();
  });

  it('the text utilities take a custom verse key function', () => {
    const index = textUtils.buildBibleVerseIndex([{ book: 'B', abbrev: 'b', chapters: [['Ab', 'Cd']] }], (t) =>
      String(t).toUpperCase(),
    );
    expect(index.map((e) => e.normalized)).toEqual(['AB', 'CD']);
  });

  for (const c of casesFor(true)) {
    it(c.name, () => {
      // Built inside the test because withEngine is assigned in beforeAll, after the tests have
      // been registered.
      const scope = { DirovSlideEngine: engine, DirovTextUtils: withEngine, parseSongLyrics: parser.parseSongLyrics };
      verify(c, runCalls(scope, [toCall(c)])[c.name]);
    });
  }

  for (const c of casesFor(false).filter((c) => c.global === 'DirovTextUtils')) {
    it(`without the engine: ${c.name}`, () => verify(c, runCalls({ DirovTextUtils: textUtils }, [toCall(c)])[c.name]));
  }
});

const PAGE_DIR = path.resolve(import.meta.dirname, '..', 'dist', 'web', 'frontend', 'shared');

/**
 * Scripts load in the listed order. The engine comes first because the text utilities look for it
 * while loading.
 */
const PAGES = [
  { label: 'console page', withEngine: true, scripts: ['slide-engine.js', 'text-utils.js', 'song-parser.js'] },
  { label: 'projector page', withEngine: false, scripts: ['text-utils.js'] },
];

describe('built page scripts in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe.each(PAGES)('$label', ({ withEngine, scripts }) => {
    const pageCases = casesFor(withEngine);
    // Filled by beforeAll in one page call; the tests read it only when they run.
    let results: Record<string, Outcome> = {};

    beforeAll(async () => {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      for (const script of scripts) {
        const file = path.join(PAGE_DIR, script);
        if (!fs.existsSync(file)) throw new Error(`${file} is missing: run npm run build first.`);
        await page.addScriptTag({ path: file });
      }
      expect(errors).toEqual([]);
      // The page runs the very same runner, passed over as source.
      results = await page.evaluate(
        ({ source, calls }) => new Function('calls', `return (${source})(window, calls);`)(calls),
        { source: runCalls.toString(), calls: pageCases.map(toCall) },
      );
      await page.close();
    });

    for (const c of pageCases) it(c.name, () => verify(c, results[c.name]));
  });
});
