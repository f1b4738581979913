// A small client of the local protocol of Xiaomi devices (miIO): the hello handshake, calls as
// AES-128-CBC encrypted JSON keyed by the device token, and a network browser that sends hello to
// the local broadcast addresses and asks mDNS for `_miio._udp.local` names, which carry the model.
// Every target (addresses and ports) can be given, so tests talk to loopback fakes only.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import dgram from 'node:dgram';
import os from 'node:os';
import dnsPacket from 'dns-packet';
import { timeoutError } from './constants.js';
import { cutDeviceText } from './http.js';
import type {
  MiioBrowseListener,
  MiioBrowseOptions,
  MiioBrowser,
  MiioDeviceHandle,
  MiioLibrary,
} from './miio-types.js';

export const MIIO_PORT = 54321;
const MAGIC = 0x2131;
const HEADER_BYTES = 32;
/**
 * A bare header: the magic, a length of 0x0020 (32, the header itself) and 28 filler bytes, with
 * no body.
 */
const HELLO = Buffer.from(`21310020${'ff'.repeat(28)}`, 'hex');
const MIIO_SERVICE = '_miio._udp.local';
/**
 * Shared by handshakes and calls. UDP may lose a packet, so a call with the default 5000 ms limit
 * is sent at about 0, 1500, 3000 and 4500 ms.
 */
const CALL_RETRY_MS = 1500;
const DEFAULT_CALL_TIMEOUT_MS = 5000;
const DEFAULT_HANDSHAKE_TIMEOUT_MS = 6500;
const BROWSE_ROUND_MS = 2000;

export interface UdpTarget {
  address: string;
  port: number;
}

export interface MiioClientOptions {
  /** Port of the devices (54321 on real ones). */
  port?: number;
  /** Where the browser sends hello; every IPv4 broadcast address of the computer by default. */
  helloTargets?: () => UdpTarget[];
  /** Where the browser asks mDNS; the mDNS group by default. */
  mdnsTargets?: () => UdpTarget[];
  /** How long a call waits for its answer. */
  callTimeoutMs?: number;
  /** How long the handshake waits; longer than the driver's own limit, so its message is the one shown. */
  handshakeTimeoutMs?: number;
}

const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();

/**
 * Both values follow from the token alone: the key is its MD5 and the IV is the MD5 of key and
 * token together. Each is 16 bytes, as AES-128-CBC requires.
 */
function keysOf(token: Buffer) {
  const key = md5(token);
  return { key, iv: md5(key, token) };
}

export interface MiioPacket {
  deviceId: number;
  stamp: number;
  checksum: Buffer;
  body: Buffer;
}

/**
 * Answers null for anything that is not a well-formed packet, which the browser uses to tell these
 * answers from mDNS ones. Bytes past the stated length are ignored. The checksum and body are
 * views into the given buffer, not copies.
 */
export function decodeMiioPacket(packet: Buffer): MiioPacket | null {
  if (packet.length < HEADER_BYTES || packet.readUInt16BE(0) !== MAGIC) return null;
  const length = packet.readUInt16BE(2);
  if (length < HEADER_BYTES || length > packet.length) return null;
  return {
    deviceId: packet.readUInt32BE(8),
    stamp: packet.readUInt32BE(12),
    checksum: packet.subarray(16, 32),
    body: packet.subarray(HEADER_BYTES, length),
  };
}

/**
 * The cipher pads to whole 16-byte blocks, so 20 bytes become 32, and 16 bytes also become 32.
 */
export function encryptMiio(token: Buffer, plain: Buffer): Buffer {
  const { key, iv } = keysOf(token);
  const cipher = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/**
 * Throws when the padding does not fit, the usual sign of a wrong token; onPacket relies on that.
 */
export function decryptMiio(token: Buffer, data: Buffer): Buffer {
  const { key, iv } = keysOf(token);
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([decipher.update(data), decipher.final()]);
}

/** A packet with an encrypted body and its checksum over header, token and body. */
export function encodeMiioPacket(token: Buffer, deviceId: number, stamp: number, plain: Buffer): Buffer {
  // The body is encrypted first because the header states its length: 40 plain bytes give a
  // 48-byte body and a length field of 80.
  const body = encryptMiio(token, plain);
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(MAGIC, 0);
  header.writeUInt16BE(HEADER_BYTES + body.length, 2);
  header.writeUInt32BE(0, 4);
  // The shift by zero keeps the value an unsigned 32-bit number; writeUInt32BE throws on a
  // negative or larger one.
  header.writeUInt32BE(deviceId >>> 0, 8);
  header.writeUInt32BE(stamp >>> 0, 12);
  // The token sits in the checksum field only while the hash is computed. The next step overwrites
  // it with the digest, so the order matters: swapped, the packet would carry the token itself.
  token.copy(header, 16);
  md5(header, body).copy(header, 16);
  return Buffer.concat([header, body]);
}

/** A hello answer carries the token only on devices that still give it away. */
function visibleToken(checksum: Buffer): string {
  const hex = checksum.toString('hex');
  return /^(f{32}|0{32})$/.test(hex) ? '' : hex;
}

function broadcastTargets(port: number): UdpTarget[] {
  // A set, because two interfaces on one subnet yield the same broadcast address and would
  // otherwise get each hello twice.
  const out = new Set<string>(['255.255.255.255']);
  for (const infos of Object.values(os.networkInterfaces())) {
    for (const info of infos ?? []) {
      // Node has reported the family both as a string and as a number, so both forms are accepted.
      if ((info.family as string | number) !== 'IPv4' && (info.family as string | number) !== 4) continue;
      if (info.internal) continue;
      const a = info.address.split('.').map(Number);
      const m = info.netmask.split('.').map(Number);
      // Network bits are kept and host bits set to one. An octet of 70 under a mask octet of 192
      // gives 64 | 63 = 127.
      out.add(a.map((part, i) => (part & m[i]) | (~m[i] & 255)).join('.'));
    }
  }
  return [...out].map((address) => ({ address, port }));
}

/**
 * One UDP socket to one device. The order is bind, handshake, then calls: the handshake supplies
 * the device id and clock that call packets carry. Calls may overlap, since answers are matched by
 * id, but there is a single slot for a waiting handshake.
 */
class MiioSession implements MiioDeviceHandle {
  private socket = dgram.createSocket('udp4');
  private deviceId = 0;
  private stamp = 0;
  /**
   * Local time at which stamp was received; the two together let a call work out the device's
   * current clock.
   */
  private stampAt = 0;
  private nextId = 1;
  private waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private helloWaiter: ((packet: MiioPacket) => void) | null = null;
  private closed = false;

  constructor(
    private readonly address: string,
    private readonly port: number,
    private readonly token: Buffer,
    private readonly callTimeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ) {
    this.socket.on('message', (msg, rinfo) => {
      // The sender is compared as text with the given address, so that must be a plain IP address.
      // With a host name, packets would go out but the answers would be dropped here.
      if (rinfo.address !== this.address) return;
      this.onPacket(msg);
    });
    // A socket error ends the session, and closing rejects the calls still waiting.
    this.socket.on('error', () => this.close());
  }

  private onPacket(msg: Buffer): void {
    const packet = decodeMiioPacket(msg);
    if (!packet) return;
    // An empty body marks a hello answer. One that arrives after the handshake has settled finds
    // no waiter and is ignored.
    if (packet.body.length === 0) {
      this.helloWaiter?.(packet);
      return;
    }
    let reply: { id?: number; result?: unknown; error?: { code?: number; message?: string } };
    try {
      // Trailing NUL characters are removed because JSON.parse refuses them.
      reply = JSON.parse(decryptMiio(this.token, packet.body).toString('utf8').replace(/\0+$/, ''));
    } catch {
      // An unreadable answer has no id to match, so every waiting call fails. Each reject removes
      // its own entry during the loop, which a Map allows.
      for (const waiter of this.waiting.values())
        waiter.reject(new Error('Odpoveď zariadenia sa nedá prečítať: nesprávny token.'));
      this.waiting.clear();
      return;
    }
    const waiter = typeof reply.id === 'number' ? this.waiting.get(reply.id) : undefined;
    // A call is resent under the same id, so it may be answered twice; the second answer finds no
    // waiter and is dropped.
    if (!waiter) return;
    this.waiting.delete(reply.id!);
    if (reply.error)
      waiter.reject(
        new Error(cutDeviceText(String(reply.error.message ?? `miIO chyba ${reply.error.code ?? ''}`).trim())),
      );
    else waiter.resolve(reply.result);
  }

  handshake(timeoutMs = DEFAULT_HANDSHAKE_TIMEOUT_MS): Promise<void> {
    return new Promise((resolve, reject) => {
      const send = () => {
        if (!this.closed) this.socket.send(HELLO, this.port, this.address, () => {});
      };
      const retry = setInterval(send, CALL_RETRY_MS);
      const timer = setTimeout(() => {
        clearInterval(retry);
        this.helloWaiter = null;
        reject(timeoutError('Zariadenie neodpovedá na miIO handshake.'));
      }, timeoutMs);
      // Set before the first hello goes out. Clearing the slot on success and on timeout keeps a
      // late answer from changing the device id or clock.
      this.helloWaiter = (packet) => {
        clearInterval(retry);
        clearTimeout(timer);
        this.helloWaiter = null;
        this.deviceId = packet.deviceId;
        this.stamp = packet.stamp;
        this.stampAt = Date.now();
        resolve();
      };
      send();
    });
  }

  call(method: string, params: unknown[] = [], timeoutMs = this.callTimeoutMs): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('miIO spojenie je zatvorené.'));
    // The id is fixed once per call and kept across resends, so an answer to any of the copies
    // settles the call.
    const id = this.nextId++;
    const payload = Buffer.from(JSON.stringify({ id, method, params }), 'utf8');
    return new Promise((resolve, reject) => {
      const send = () => {
        if (this.closed) return;
        // The device clock counts seconds and is carried forward from the handshake: a stamp of
        // 1000 taken 2600 ms ago gives 1002. It is recomputed for each resend.
        const stamp = this.stamp + Math.floor((Date.now() - this.stampAt) / 1000);
        this.socket.send(
          encodeMiioPacket(this.token, this.deviceId, stamp, payload),
          this.port,
          this.address,
          () => {},
        );
      };
      const retry = setInterval(send, CALL_RETRY_MS);
      const timer = setTimeout(() => {
        done();
        // Devices stay silent on a call sealed with a wrong token.
        reject(timeoutError(`Zariadenie neodpovedalo na ${method} (nesprávny token?).`));
      }, timeoutMs);
      // Shared by success, failure and timeout, so no outcome leaves the resend timer running or
      // the id in the map.
      const done = () => {
        clearInterval(retry);
        clearTimeout(timer);
        this.waiting.delete(id);
      };
      this.waiting.set(id, {
        resolve: (value) => {
          done();
          resolve(value);
        },
        reject: (err) => {
          done();
          reject(err);
        },
      });
      send();
    });
  }

  bind(): Promise<void> {
    return new Promise((resolve, reject) => {
      // This listener turns a failed bind into a rejection. It is removed once bound, leaving
      // later errors to the listener from the constructor.
      this.socket.once('error', reject);
      this.socket.bind(0, () => {
        this.socket.off('error', reject);
        resolve();
      });
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Each reject also stops that call's two timers. The closed flag is set beforehand, so a
    // second close, or one caused by a socket error, does nothing more.
    for (const waiter of this.waiting.values()) waiter.reject(new Error('miIO spojenie je zatvorené.'));
    this.waiting.clear();
    try {
      this.socket.close();
    } catch {
      /* already closed */
    }
  }
}

/** `chuangmi-plug-m1_miio12345678._miio._udp.local` -> model chuangmi.plug.m1, id 12345678. */
export function parseMiioServiceName(name: string): { model: string; id: string } | null {
  // The suffix is compared without regard to case, and a name outside this service gives null.
  if (!name.toLowerCase().endsWith(`.${MIIO_SERVICE}`)) return null;
  const instance = name.slice(0, -(MIIO_SERVICE.length + 1));
  const m = /^(.+)_miio(\d+)$/i.exec(instance);
  if (!m) return null;
  return { model: m[1].replace(/-/g, '.'), id: m[2] };
}

export function createMiioClient(options: MiioClientOptions = {}): MiioLibrary {
  const port = options.port ?? MIIO_PORT;
  const helloTargets = options.helloTargets ?? (() => broadcastTargets(port));
  const mdnsTargets = options.mdnsTargets ?? (() => [{ address: '224.0.0.251', port: 5353 }]);

  // A returned session is open and belongs to the caller, who must close it. If bind or handshake
  // fails, the socket is closed here before the error goes on.
  async function device({ address, token }: { address: string; token: string }): Promise<MiioDeviceHandle> {
    const session = new MiioSession(address, port, Buffer.from(token, 'hex'), options.callTimeoutMs);
    try {
      await session.bind();
      await session.handshake(options.handshakeTimeoutMs);
      return session;
    } catch (err) {
      session.close();
      throw err;
    }
  }

  function browse(browseOptions: MiioBrowseOptions, listener: MiioBrowseListener): MiioBrowser {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const seenAt = new Map<string, number>();
    const cacheMs = Math.max(1, browseOptions.cacheTime) * 1000;
    let listening = true;
    let closed = false;
    let round: NodeJS.Timeout | null = null;

    // Lets a device through once per cache time. With a cacheTime of 5 and answers every 2 s, it
    // is reported at 0 s, skipped at 2 and 4 s, and reported again at 6 s. Hello and mDNS keys
    // have different prefixes, so one device can be reported through both.
    const report = (key: string, registration: Parameters<MiioBrowseListener['registration']>[0]) => {
      const last = seenAt.get(key);
      if (last !== undefined && Date.now() - last < cacheMs) return;
      seenAt.set(key, Date.now());
      if (listening) listener.registration(registration);
    };

    const onHello = (packet: MiioPacket, from: string) => {
      const did = String(packet.deviceId);
      const token = visibleToken(packet.checksum);
      if (!token) {
        report(`hello:${did}`, { did, address: from });
        return;
      }
      // A device that still shows its token also tells its model.
      void (async () => {
        let model = '';
        let session: MiioSession | null = null;
        // The model needs a session of its own, limited to 1500 ms for the handshake and 1500 ms
        // for the call. A failure still leads to a report with an empty model, so the device is
        // not lost.
        try {
          session = new MiioSession(from, port, Buffer.from(token, 'hex'));
          await session.bind();
          await session.handshake(1500);
          const info = (await session.call('miIO.info', [], 1500)) as { model?: unknown } | undefined;
          model = typeof info?.model === 'string' ? info.model : '';
        } catch {
          /* the model stays unknown */
        } finally {
          session?.close();
        }
        report(`hello:${did}`, { did, address: from, token, model });
      })();
    };

    const onMdns = (msg: Buffer, from: string) => {
      let packet: dnsPacket.Packet;
      try {
        packet = dnsPacket.decode(msg);
      } catch {
        return;
      }
      if (packet.type !== 'response') return;
      // Names are taken from the additional records as well as the answers, so a pointer placed in
      // either section is found.
      for (const answer of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
        if (answer.type !== 'PTR' || typeof answer.data !== 'string') continue;
        const parsed = parseMiioServiceName(answer.data);
        if (parsed) report(`mdns:${parsed.id}`, { id: parsed.id, model: parsed.model, address: from });
      }
    };

    socket.on('message', (msg, rinfo) => {
      if (!listening) return;
      const packet = decodeMiioPacket(msg);
      // One socket receives both kinds of answer. A hello answer is exactly 32 bytes with an empty
      // body, data that does not decode is tried as mDNS, and a packet with a body is dropped.
      if (packet && packet.body.length === 0 && msg.length === HEADER_BYTES) onHello(packet, rinfo.address);
      else if (!packet) onMdns(msg, rinfo.address);
    });
    socket.on('error', (err) => {
      if (listening) listener.error(err);
    });

    // With a single question, the last two bytes are its class, which the patch below turns from
    // 0x0001 into 0x8001. A record added after the question would move those bytes and break the
    // patch.
    const query = dnsPacket.encode({
      type: 'query',
      id: 0,
      questions: [{ name: MIIO_SERVICE, type: 'PTR', class: 'IN' }],
    });
    // Ask for unicast answers, so they come back to this socket.
    query.writeUInt16BE(query.readUInt16BE(query.length - 2) | 0x8000, query.length - 2);

    const sendRound = () => {
      if (!listening) return;
      // Targets are worked out again each round, so a network that comes up while browsing is
      // included. The empty callback receives a send error that would otherwise be emitted as the
      // socket's error event and reach the listener.
      for (const target of helloTargets()) socket.send(HELLO, target.port, target.address, () => {});
      for (const target of mdnsTargets()) socket.send(query, target.port, target.address, () => {});
    };
    socket.bind(0, () => {
      // close() may run before the bind completes; without this check a timer would start on a
      // closed socket.
      if (closed) return;
      try {
        // Broadcast can be enabled only on a bound socket, hence here and not right after
        // creation.
        socket.setBroadcast(true);
      } catch {
        /* sends to unicast targets still work */
      }
      sendRound();
      round = setInterval(sendRound, BROWSE_ROUND_MS);
    });

    return {
      // Silences the listener at once, but the socket and the round timer stay until stop() or
      // close().
      stopListening() {
        listening = false;
      },
      // Ends the rounds and leaves the socket open, so answers still on their way can be reported
      // while listening is on.
      stop() {
        if (round) clearInterval(round);
        round = null;
      },
      close() {
        closed = true;
        listening = false;
        if (round) clearInterval(round);
        try {
          socket.close();
        } catch {
          /* already closed */
        }
      },
    };
  }

  return { browse, device };
}
