import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PUBLIC_HOSTNAME } from './runtime.js';

/** A certificate that expires within this time is renewed. */
export const CERT_RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;
const CERT_VALID_DAYS = 365;

export function requiredCertHosts(publicHostname: string = PUBLIC_HOSTNAME): string[] {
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
export function needsCertificateRefresh(
  certPem: string | Buffer,
  options: { hosts?: string[]; now?: number } = {},
): boolean {
  let cert: crypto.X509Certificate;
  try {
    cert = new crypto.X509Certificate(certPem);
  } catch {
    return true;
  }
  const names = certificateNames(cert);
  const hosts = options.hosts ?? requiredCertHosts();
  if (!hosts.every((h) => names.has(h.toLowerCase()))) return true;
  const now = options.now ?? Date.now();
  const validTo = Date.parse(cert.validTo);
  if (!Number.isFinite(validTo) || validTo - now < CERT_RENEW_BEFORE_MS) return true;
  return false;
}

export async function generateCertificate(
  publicHostname: string = PUBLIC_HOSTNAME,
): Promise<{ key: string; cert: string }> {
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
  } as any);
  return { key: pems.private, cert: pems.cert };
}

export async function loadOrCreateHttpsCredentials(
  dataDir: string,
  options: { publicHostname?: string; logger?: Pick<Console, 'log'> } = {},
): Promise<{ key: string | Buffer; cert: string | Buffer }> {
  const logger = options.logger ?? console;
  const publicHostname = options.publicHostname ?? PUBLIC_HOSTNAME;
  const certPath = path.join(dataDir, 'cert.pem');
  const keyPath = path.join(dataDir, 'key.pem');
  if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
    const [cert, key] = await Promise.all([fsp.readFile(certPath), fsp.readFile(keyPath)]);
    if (!needsCertificateRefresh(cert, { hosts: requiredCertHosts(publicHostname) })) {
      logger.log('SSL certifikaty nacitane.');
      return { key, cert };
    }
    await fsp.copyFile(certPath, `${certPath}.bak`).catch(() => {});
    await fsp.copyFile(keyPath, `${keyPath}.bak`).catch(() => {});
    await fsp.chmod(`${keyPath}.bak`, 0o600).catch(() => {});
    logger.log(`SSL certifikaty su stare alebo bez mena ${publicHostname}, generujem novu verziu...`);
  }
  logger.log('Generujem SSL certifikaty...');
  const pair = await generateCertificate(publicHostname);
  await fsp.mkdir(dataDir, { recursive: true });
  await fsp.writeFile(certPath, pair.cert);
  // The private key is readable by its owner only.
  await fsp.writeFile(keyPath, pair.key, { mode: 0o600 });
  await fsp.chmod(keyPath, 0o600).catch(() => {});
  logger.log('SSL certifikaty vygenerovane a ulozene.');
  return pair;
}
