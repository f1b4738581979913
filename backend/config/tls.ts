import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { log } from '../utils/log.js';

/** A certificate that expires within this time is renewed. */
const CERT_RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;
const CERT_VALID_DAYS = 365;

function requiredCertHosts(publicHostname: string): string[] {
  const short = publicHostname.replace(/\.local$/i, '');
  return [publicHostname, short, 'localhost', '127.0.0.1'];
}

/** The names a certificate carries: its subject CN values and its DNS / IP alternative names. */
function certificateNames(cert: crypto.X509Certificate): Set<string> {
  const names = new Set<string>();
  for (const line of String(cert.subject || '').split(/\n/)) {
    const m = /^CN=(.*)$/.exec(line.trim());
    if (m) names.add(m[1].trim().toLowerCase());
  }
  for (const part of String(cert.subjectAltName || '').split(',')) {
    const m = /^\s*(DNS|IP Address):(.*)$/i.exec(part);
    if (m) names.add(m[2].trim().toLowerCase());
  }
  return names;
}

/**
 * Renewal is needed when the certificate cannot be read, lacks one of the required names
 * (compared as whole names), has expired or expires within 30 days.
 */
export function needsCertificateRefresh(certPem: string | Buffer, options: { hosts: string[]; now?: number }): boolean {
  let cert: crypto.X509Certificate;
  try {
    cert = new crypto.X509Certificate(certPem);
  } catch {
    return true;
  }
  const names = certificateNames(cert);
  const hosts = options.hosts;
  if (!hosts.every((h) => names.has(h.toLowerCase()))) return true;
  const now = options.now ?? Date.now();
  const validTo = Date.parse(cert.validTo);
  if (!Number.isFinite(validTo) || validTo - now < CERT_RENEW_BEFORE_MS) return true;
  return false;
}

/**
 * True when `keyPem` is a private key that parses and belongs to the certificate. A damaged key, or
 * one of another pair, would make every TLS handshake fail although the certificate looks fine.
 */
export function keyMatchesCertificate(keyPem: string | Buffer, certPem: string | Buffer): boolean {
  try {
    const key = crypto.createPrivateKey(keyPem);
    return new crypto.X509Certificate(certPem).checkPrivateKey(key);
  } catch {
    return false;
  }
}

export async function generateCertificate(publicHostname: string): Promise<{ key: string; cert: string }> {
  const short = publicHostname.replace(/\.local$/i, '');
  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + CERT_VALID_DAYS * 24 * 60 * 60 * 1000);
  // The generator is only loaded when a certificate must be made, so it costs nothing at a normal start.
  const { default: selfsigned } = await import('selfsigned');
  const pems = await selfsigned.generate([{ name: 'commonName', value: publicHostname }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: publicHostname },
          { type: 2, value: short },
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * The pair in `dataDir`, reused while the certificate carries the required names, is not near its
 * end and the key belongs to it; otherwise the old pair is kept as .bak and a new one is made.
 */
export async function loadOrCreateHttpsCredentials(
  dataDir: string,
  publicHostname: string,
  /** Whether a pair made now is still to be stored (false once its server has stopped). */
  stillWanted: () => boolean = () => true,
): Promise<{ key: string | Buffer; cert: string | Buffer }> {
  const certPath = path.join(dataDir, 'cert.pem');
  const keyPath = path.join(dataDir, 'key.pem');
  if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
    const [cert, key] = await Promise.all([fsp.readFile(certPath), fsp.readFile(keyPath)]);
    const current = !needsCertificateRefresh(cert, { hosts: requiredCertHosts(publicHostname) });
    if (current && keyMatchesCertificate(key, cert)) {
      log.info('tls', 'SSL certifikaty nacitane.');
      return { key, cert };
    }
    await fsp.copyFile(certPath, `${certPath}.bak`).catch(() => {});
    await fsp.copyFile(keyPath, `${keyPath}.bak`).catch(() => {});
    await fsp.chmod(`${keyPath}.bak`, 0o600).catch(() => {});
    log.info(
      'tls',
      current
        ? 'SSL kluc nepatri k certifikatu alebo je poskodeny, generujem novu dvojicu...'
        : `SSL certifikaty su stare alebo bez mena ${publicHostname}, generujem novu verziu...`,
    );
  }
  log.info('tls', 'Generujem SSL certifikaty...');
  const pair = await generateCertificate(publicHostname);
  // A server stopped while its pair was being made stores nothing: its data folder may already
  // belong to the next instance, or be gone. The pair is stored in one go, so no stop comes between.
  if (!stillWanted()) return pair;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(certPath, pair.cert);
  // The private key is readable by its owner only.
  fs.writeFileSync(keyPath, pair.key, { mode: 0o600 });
  try {
    fs.chmodSync(keyPath, 0o600);
  } catch {
    /* a system without modes */
  }
  log.info('tls', 'SSL certifikaty vygenerovane a ulozene.');
  return pair;
}
