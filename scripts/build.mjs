#!/usr/bin/env node
// Builds the server (TypeScript -> dist/) and every page script under frontend/
// (one IIFE per file -> dist/web/frontend/, same relative path, .js).
// A page file names the global it adds with a first-lines marker:
//   // page-global: DirovSlideEngine
// and a page for old browsers asks for ES5 output the same way (the build then refuses newer
// syntax in it and in everything it imports):
//   // build-target: es5
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { compileTemplates } from './templates.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));

function listPageSources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.') || name === 'node_modules') continue;
    const full = path.join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) out.push(...listPageSources(full));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.startsWith('_')) out.push(full);
  }
  return out;
}

function headMarker(source, name, pattern) {
  const head = source.split('\n', 12).join('\n');
  const m = new RegExp(`^\\s*\\/\\/\\s*${name}:\\s*(${pattern})\\s*$`, 'm').exec(head);
  return m ? m[1] : undefined;
}

export function pageGlobalOf(source) {
  return headMarker(source, 'page-global', '[A-Za-z_$][\\w$]*');
}

export function buildTargetOf(source) {
  return headMarker(source, 'build-target', 'es5') ?? 'es2020';
}

async function buildPages() {
  const srcRoot = path.join(root, 'frontend');
  const outRoot = path.join(root, 'dist', 'web', 'frontend');
  rmSync(outRoot, { recursive: true, force: true });
  mkdirSync(outRoot, { recursive: true });
  const files = listPageSources(srcRoot);
  await Promise.all(
    files.map((file) => {
      const rel = path.relative(srcRoot, file).replace(/\.ts$/, '.js');
      const source = readFileSync(file, 'utf8');
      const target = buildTargetOf(source);
      return esbuild.build({
        entryPoints: [file],
        outfile: path.join(outRoot, rel),
        bundle: true,
        format: 'iife',
        globalName: pageGlobalOf(source),
        platform: 'browser',
        target,
        // Old players may not read the file as UTF-8: their build is plain ASCII.
        charset: target === 'es5' ? 'ascii' : 'utf8',
        legalComments: 'none',
        // Phones read and parse every script at each start: smaller is faster there.
        minify: true,
        logLevel: 'warning',
      });
    }),
  );
  return files.length;
}

/**
 * Packages the plain server entry keeps as separate modules: they load native parts when present,
 * find files beside their own module, or are loaded only when a feature needs them.
 */
const SERVER_ENTRY_EXTERNAL = Object.freeze([
  'bufferutil',
  'utf-8-validate',
  'pg',
  'pg-native',
  'maxmind',
  '@ip-location-db/*',
  'pdfjs-dist',
  'pdfjs-dist/*',
  'systeminformation',
  'selfsigned',
  'qrcode',
  'playwright-core',
]);

/**
 * The real-time channel serves its page client from the folder beside its own module; bundled,
 * it finds that folder where the package is installed.
 */
const realtimeClientFolder = {
  name: 'realtime-client-folder',
  setup(build) {
    build.onLoad({ filter: /[\\/]node_modules[\\/]socket\.io[\\/]dist[\\/]index\.js$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll(
        '__dirname',
        'require("node:path").dirname(require.resolve("socket.io"))',
      ),
      loader: 'js',
    }));
  },
};

/**
 * The channel's packages bring an older copy of the media-type table each (two more loads of a
 * 200 kB table at every start); they only negotiate encodings with it, so all share the newest one.
 */
const oneMediaTypeTable = {
  name: 'one-media-type-table',
  setup(build) {
    const shared = createRequire(path.join(root, 'package.json')).resolve('mime-types');
    build.onResolve({ filter: /^mime-types$/ }, () => ({ path: shared }));
  },
};

/**
 * Large JSON data of the packages (the media-type table, the character-set tables) goes into the
 * bundle as a text for `JSON.parse`, which the engine reads several times faster than the same
 * data written as an object literal.
 */
const largeJsonParsed = {
  name: 'large-json-parsed',
  setup(build) {
    build.onLoad({ filter: /[\\/]node_modules[\\/].*\.json$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (text.length < 10_000) return undefined;
      return {
        contents: `module.exports = JSON.parse(${JSON.stringify(JSON.stringify(JSON.parse(text)))});`,
        loader: 'js',
      };
    });
  },
};

/**
 * The plain server entry as one module: a start then reads and links one file instead of some
 * eight hundred, which is most of the time from process start to listening. The other modules of
 * dist/ stay as tsc made them (the desktop shell, the cloud migration, the tests and benchmarks
 * load them one by one).
 */
async function bundleServerEntry() {
  rmSync(path.join(root, 'dist', 'backend', 'server-chunks'), { recursive: true, force: true });
  await esbuild.build({
    entryPoints: [path.join(root, 'backend', 'server.ts')],
    outdir: path.join(root, 'dist', 'backend'),
    // What the server loads only on demand (the cloud with its database driver) stays apart.
    splitting: true,
    chunkNames: 'server-chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...SERVER_ENTRY_EXTERNAL],
    plugins: [realtimeClientFolder, oneMediaTypeTable, largeJsonParsed],
    // The bundled packages that are CommonJS reach the external ones through require.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
    legalComments: 'none',
    logLevel: 'warning',
  });
}

async function buildServer() {
  const tsc = path.join(root, 'node_modules', '.bin', 'tsc');
  const r = spawnSync(tsc, ['-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) throw new Error('Server build failed.');
  // The cloud's schema and migrations travel beside its compiled modules.
  cpSync(path.join(root, 'backend', 'cloud', 'sql'), path.join(root, 'dist', 'backend', 'cloud', 'sql'), {
    recursive: true,
  });
  await bundleServerEntry();
}

const started = Date.now();
if (!args.has('--pages-only')) await buildServer();
const pages = await buildPages();
const templates = await compileTemplates(root);
console.log(`build: server + ${pages} page scripts + ${templates} console templates in ${Date.now() - started} ms`);
