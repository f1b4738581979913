// The console templates compiled at build time. For each console page this reads the markup the
// page would otherwise compile in the browser (the root of `#app`, its `text/x-template` pieces,
// and the markup its scripts put together), compiles it with the UI framework's own compiler and
// writes `dist/web/frontend/<page>/templates.js`: a factory per template under the key the page
// computes for it (frontend/shared/_templates.ts). The page still loads the framework's global
// build, whose helpers the render functions use.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { compile } from '@vue/compiler-dom';
import * as esbuild from 'esbuild';
import { Parser } from 'htmlparser2';

/** The same choices the framework's compiler makes in the browser, with handlers cached. */
const COMPILE_OPTIONS = Object.freeze({
  mode: 'function',
  prefixIdentifiers: true,
  hoistStatic: true,
  cacheHandlers: true,
  comments: false,
  whitespace: 'condense',
});

/** Bundles a few page modules for Node and loads them (they must not touch the DOM when loaded). */
async function loadForNode(root, contents, name) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dirov-templates-'));
  try {
    const out = path.join(dir, `${name}.mjs`);
    await esbuild.build({
      stdin: { contents, resolveDir: path.join(root, 'frontend'), loader: 'ts' },
      bundle: true,
      format: 'esm',
      platform: 'node',
      outfile: out,
      logLevel: 'warning',
    });
    return await import(pathToFileURL(out).href);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The root markup of `#app` and the x-templates by id, as the page file holds them. */
function readPageMarkup(file) {
  const source = fs.readFileSync(file, 'utf8');
  const templates = new Map();
  let app = null;
  const stack = [];
  let appDepth = -1;
  let appStart = -1;
  let scriptStart = -1;
  let scriptId = '';
  // Element names under #app in document order, without the contents of <template> elements.
  const names = [];
  let templateDepth = 0;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        stack.push(name);
        if (attrs.id === 'app' && appDepth < 0) {
          appDepth = stack.length;
          appStart = parser.endIndex + 1;
        } else if (appDepth > 0 && app === null && templateDepth === 0) {
          names.push(name);
        }
        if (appDepth > 0 && app === null && name === 'template') templateDepth++;
        if (name === 'script' && attrs.type === 'text/x-template' && attrs.id) {
          scriptStart = parser.endIndex + 1;
          scriptId = attrs.id;
        }
      },
      onclosetag(name) {
        if (appDepth > 0 && app === null && name === 'template') templateDepth--;
        if (stack.length === appDepth && app === null) app = source.slice(appStart, parser.startIndex);
        if (name === 'script' && scriptId) {
          templates.set(scriptId, source.slice(scriptStart, parser.startIndex));
          scriptId = '';
        }
        stack.pop();
      },
    },
    { recognizeSelfClosing: false, lowerCaseAttributeNames: false, decodeEntities: false },
  );
  parser.write(source);
  parser.end();
  return { app, appNames: names, templates };
}

/** One template's factory: a function that makes the render function when first called. */
function factoryCode(markup, label) {
  const { code } = compile(markup, {
    ...COMPILE_OPTIONS,
    onError(err) {
      throw new Error(`${label}: ${err.message}`);
    },
  });
  return `function () {\n${code}\n}`;
}

function moduleCode(entries, fingerprints) {
  const lines = ['(function () {', '  var T = (globalThis.DirovTemplates = globalThis.DirovTemplates || {});'];
  lines.push('  var F = (globalThis.DirovTemplateFingerprints = globalThis.DirovTemplateFingerprints || {});');
  for (const [key, code] of entries) lines.push(`  T[${JSON.stringify(key)}] = ${code};`);
  for (const [key, value] of fingerprints) lines.push(`  F[${JSON.stringify(key)}] = ${JSON.stringify(value)};`);
  lines.push('})();');
  return lines.join('\n');
}

async function writeModule(outFile, entries, fingerprints) {
  const { code } = await esbuild.transform(moduleCode(entries, fingerprints), {
    loader: 'js',
    minify: true,
    target: 'es2020',
    legalComments: 'none',
  });
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.writeFileSync(outFile, code);
}

/** The script sources a page loads from one folder, in the page's order. */
function pageScripts(file, prefix) {
  const source = fs.readFileSync(file, 'utf8');
  const out = [];
  for (const m of source.matchAll(/<script src="([^"?]+)(?:\?[^"]*)?"><\/script>/g)) {
    if (m[1].startsWith(prefix)) out.push(m[1]);
  }
  return out;
}

async function remoteTemplates(root, helpers) {
  const { app, appNames, templates } = readPageMarkup(path.join(root, 'remote.html'));
  if (app === null) throw new Error('remote.html: no #app element');
  const entries = [['#app', factoryCode(app, 'remote #app')]];
  for (const [id, markup] of templates)
    entries.push([helpers.templateKey(markup), factoryCode(markup, `remote #${id}`)]);
  const av = await loadForNode(root, "export { remoteAvDialogs } from './shared/_av-views.ts';", 'remote-av');
  const { frames, bodies } = av.remoteAvDialogs();
  for (const [label, markup] of [['av frames', frames], ...Object.entries(bodies)]) {
    entries.push([helpers.templateKey(markup), factoryCode(markup, `remote ${label}`)]);
  }
  return { entries, fingerprints: [['#app', helpers.elementFingerprint(appNames)]] };
}

async function adminTemplates(root, helpers) {
  // The feature scripts register their markup when they run; in the page's order, as in the page.
  const features = pageScripts(path.join(root, 'admin.html'), '/frontend/admin/methods/').map(
    (src) => `import './${src.slice('/frontend/'.length).replace(/\.js$/, '.ts')}';`,
  );
  const mod = await loadForNode(
    root,
    `${features.join('\n')}\nexport { assembleTemplate, registeredFeatures } from './admin/_feature.ts';`,
    'admin-features',
  );
  const template = mod.assembleTemplate(mod.registeredFeatures());
  delete globalThis.DirovAdminFeatures;
  delete globalThis.DirovAdminMethods;
  return { entries: [[helpers.templateKey(template), factoryCode(template, 'admin')]], fingerprints: [] };
}

/** Compiles the templates of the consoles into dist/web/frontend/<page>/templates.js. */
export async function compileTemplates(root) {
  const helpers = await loadForNode(
    root,
    "export { templateKey, elementFingerprint } from './shared/_templates.ts';",
    'template-keys',
  );
  const outRoot = path.join(root, 'dist', 'web', 'frontend');
  const remote = await remoteTemplates(root, helpers);
  await writeModule(path.join(outRoot, 'remote', 'templates.js'), remote.entries, remote.fingerprints);
  const admin = await adminTemplates(root, helpers);
  await writeModule(path.join(outRoot, 'admin', 'templates.js'), admin.entries, admin.fingerprints);
  return remote.entries.length + admin.entries.length;
}
