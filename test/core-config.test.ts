import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEnvFiles, parseEnvLine } from '../backend/config/env-files.js';
import { createAppPaths, createRuntimeConfig, resolveUnpackedRuntimePath } from '../backend/config/runtime.js';
import {
  generateCertificate,
  keyMatchesCertificate,
  loadOrCreateHttpsCredentials,
  needsCertificateRefresh,
} from '../backend/config/tls.js';
import { hasControlCharacter, sanitizeFileName, windowsSafeName } from '../backend/utils/sanitize-file-name.js';
import { makeTempDir } from './helpers/server.js';

describe('.env files', () => {
  it.each([
    ["export NAME='value'", { key: 'NAME', value: 'value' }],
    ['NAME=a=b', { key: 'NAME', value: 'a=b' }],
    ['NAME=a # b', { key: 'NAME', value: 'a # b' }],
    ['NAME=', { key: 'NAME', value: '' }],
    ['NAME="', { key: 'NAME', value: '' }],
    ['  K = " spaced " ', { key: 'K', value: ' spaced ' }],
    ['=x', null],
    ['# note', null],
    ['', null],
    ['no equals', null],
  ])('%j', (line, expected) => {
    expect(parseEnvLine(line)).toEqual(expected);
  });

  it('never overrides a set variable; earlier files and earlier lines win', () => {
    const dir = makeTempDir();
    const a = path.join(dir, 'a.env');
    const b = path.join(dir, 'b.env');
    fs.writeFileSync(a, '\ufeffFIRST=a\r\nFIRST=again\nSET=file\n');
    fs.writeFileSync(b, 'FIRST=b\nSECOND=b\n');
    const env: Record<string, string | undefined> = { SET: '' };
    const read = loadEnvFiles([a, ` ${a} `, '', path.join(dir, 'missing.env'), dir, b], env);
    expect(read).toEqual([a, b]);
    expect(env).toEqual({ SET: '', FIRST: 'a', SECOND: 'b' });
  });
});

describe('folders', () => {
  it('a plain server keeps data and media in the project; forced folders win', () => {
    const root = makeTempDir();
    const env = { APPDATA: path.join(root, 'appdata') };
    const plain = createRuntimeConfig({
      projectRoot: root,
      env,
      isCompiled: false,
      isDesktopShell: false,
    });
    expect(plain.DATA_DIR).toBe(path.join(root, 'data'));
    expect(plain.MEDIA_DIR).toBe(path.join(root, 'media'));
    expect(plain.STATE_FILE).toBe(path.join(root, 'data', 'state.json'));
    const forced = createAppPaths({ projectRoot: root, env, dataDir: path.join(root, 'x', 'data') });
    expect(forced.DATA_DIR).toBe(path.join(root, 'x', 'data'));
    expect(fs.existsSync(forced.UPLOAD_TMP_DIR)).toBe(true);
    expect(forced.MEDIA_SEARCH_DIRS).toEqual([path.join(root, 'x', 'media')]);
    expect(forced.APP_VERSION).toBe('0.0.0');
  });

  it.each([
    ['outside Program Files with data beside it', 'Apps/Dirov', true, 'portable'],
    ['below Program Files with data beside it', 'Program Files/Dirov', true, 'user'],
    ['without data beside it', 'Apps/Dirov', false, 'user'],
  ])('an installed shell %s uses the %s folders', (_n, where, withData, kind) => {
    const root = makeTempDir();
    const exeDir = path.join(root, where);
    fs.mkdirSync(exeDir, { recursive: true });
    if (withData) fs.mkdirSync(path.join(exeDir, 'data'));
    const env = { APPDATA: path.join(root, 'appdata') };
    fs.mkdirSync(path.join(env.APPDATA, 'VevedIvarad', 'media'), { recursive: true });
    const paths = createAppPaths({
      projectRoot: path.join(root, 'project'),
      env,
      isCompiled: false,
      isDesktopShell: true,
      execPath: path.join(exeDir, 'dirov.exe'),
      argv: [path.join(exeDir, 'dirov.exe')],
    });
    const expected = kind === 'portable' ? exeDir : path.join(env.APPDATA, 'VevedIvarad');
    expect(paths.DATA_DIR).toBe(path.join(expected, 'data'));
    expect(paths.MEDIA_SEARCH_DIRS).toEqual(
      kind === 'portable'
        ? [path.join(exeDir, 'media'), path.join(env.APPDATA, 'VevedIvarad', 'media')]
        : [path.join(expected, 'media')],
    );
  });

  it('maps paths through the packed archive to the unpacked folder once', () => {
    const p = '/opt/app/resources/app.asar/tools/x.ps1';
    const once = resolveUnpackedRuntimePath(p);
    expect(once).toBe('/opt/app/resources/app.asar.unpacked/tools/x.ps1');
    expect(resolveUnpackedRuntimePath(once)).toBe(once);
    expect(resolveUnpackedRuntimePath('/opt/x')).toBe('/opt/x');
    expect(resolveUnpackedRuntimePath(5 as unknown)).toBe(5);
  });
});

describe('HTTPS credentials', () => {
  it('creates a pair, reuses it, and renews one that lacks a name or is near expiry', async () => {
    const dir = makeTempDir();
    const first = await loadOrCreateHttpsCredentials(dir, 'kostol.local');
    expect((fs.statSync(path.join(dir, 'key.pem')).mode & 0o777).toString(8)).toBe('600');
    const again = await loadOrCreateHttpsCredentials(dir, 'kostol.local');
    expect(String(again.cert)).toBe(String(first.cert));
    // A different public name: the old pair is kept as .bak and a new one made.
    const renewed = await loadOrCreateHttpsCredentials(dir, 'iny.local');
    expect(String(renewed.cert)).not.toBe(String(first.cert));
    expect(fs.readFileSync(path.join(dir, 'cert.pem.bak'), 'utf8')).toBe(String(first.cert));
  });

  it.each([
    ['a key of another pair', async () => (await generateCertificate('kostol.local')).key],
    ['a key that does not parse', async () => '-----BEGIN PRIVATE KEY-----\nbroken\n-----END PRIVATE KEY-----\n'],
  ])('replaces a certificate with %s by a working pair and keeps the old one aside', async (_what, badKey) => {
    const dir = makeTempDir();
    const good = await loadOrCreateHttpsCredentials(dir, 'kostol.local');
    const key = await badKey();
    fs.writeFileSync(path.join(dir, 'key.pem'), key);
    expect(keyMatchesCertificate(key, good.cert)).toBe(false);
    const fresh = await loadOrCreateHttpsCredentials(dir, 'kostol.local');
    expect(keyMatchesCertificate(fresh.key, fresh.cert)).toBe(true);
    expect(String(fresh.cert)).not.toBe(String(good.cert));
    expect(fs.readFileSync(path.join(dir, 'key.pem.bak'), 'utf8')).toBe(key);
    expect(fs.readFileSync(path.join(dir, 'cert.pem.bak'), 'utf8')).toBe(String(good.cert));
  });

  it('compares names whole and looks at the expiry date', async () => {
    const { cert } = await generateCertificate('kostol.local');
    const hosts = ['kostol.local', 'kostol', 'localhost', '127.0.0.1'];
    expect(needsCertificateRefresh(cert, { hosts })).toBe(false);
    expect(needsCertificateRefresh(cert, { hosts: ['kostol.lo', ...hosts] })).toBe(true);
    expect(needsCertificateRefresh(cert, { hosts, now: Date.now() + 340 * 86400000 })).toBe(true);
    expect(needsCertificateRefresh('not a cert', { hosts })).toBe(true);
  });
});

describe('sanitizeFileName', () => {
  it.each([
    ['Pieseň č. 1.JPG', 'Piesen_c._1.JPG'],
    ['...skryty..obr.png', 'skryty.obr.png'],
    ['a/b/../c.mp4', 'c.mp4'],
    // Names Windows can't hold: the same rule a restore renames them by.
    ['aux.jpg', 'aux_.jpg'],
    ['com1.png', 'com1_.png'],
    ['CON.png', 'CON_.png'],
    ['dot.png.', 'dot.png'],
    ['nul', 'nul_'],
    ['LPT9.tar.gz', 'LPT9_.tar.gz'],
    ['console.png', 'console.png'],
    ['a\u0000b.jpg', 'a_b.jpg'],
    // Long names are shortened before their extension.
    [`${'x'.repeat(300)}.jpg`, `${'x'.repeat(196)}.jpg`],
    [`${'č'.repeat(300)}.MP4`, `${'c'.repeat(196)}.MP4`],
    [`${'x'.repeat(250)}.${'y'.repeat(30)}`, 'x'.repeat(200)],
  ])('%s -> %s', (input, out) => {
    expect(sanitizeFileName(input)).toBe(out);
  });

  it.each([
    ['a:b', 'a_b'],
    ['Veľká noc.jpg', 'Veľká noc.jpg'],
    ['obraz. . ', 'obraz'],
    ['aux', 'aux_'],
    ['Aux.JSON', 'Aux_.JSON'],
    ['con .txt', 'con _.txt'],
    ['COM¹.txt', 'COM¹_.txt'],
    ['a|b?c*d"e<f>', 'a_b_c_d_e_f_'],
    ['...', '_'],
  ])('windowsSafeName(%j) is %j', (input, out) => {
    expect(windowsSafeName(input)).toBe(out);
  });

  it.each([
    ['obraz.jpg', false],
    ['Veľká noc\u00a0.jpg', false],
    ['a\u0000.jpg', true],
    ['a\tb.jpg', true],
    ['a\u007f.jpg', true],
  ])('%j holds a control character: %s', (name, expected) => {
    expect(hasControlCharacter(name)).toBe(expected);
  });
  it('falls back to file_<time> for empty results', () => {
    for (const v of ['', '...', null]) expect(sanitizeFileName(v)).toMatch(/^file_\d{13}$/);
    expect(sanitizeFileName('x\\y.png', 'win32')).toBe('y.png');
  });
});
