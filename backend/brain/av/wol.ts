// Wake-on-LAN: the magic packet (six 0xFF bytes, then the MAC sixteen times) sent over UDP.
import dgram from 'node:dgram';

export interface WakeOnLanOptions {
  packets?: number;
  intervalMs?: number;
  port?: number;
  /** Where the packets go; the local broadcast address by default. */
  address?: string;
}

export type WakeOnLanSender = (mac: string, options?: WakeOnLanOptions) => Promise<void>;

/** `mac` is six pairs of hex digits joined by colons. */
export function buildMagicPacket(mac: string): Buffer {
  const bytes = Buffer.from(mac.replace(/[^0-9a-fA-F]/g, ''), 'hex');
  if (bytes.length !== 6) throw new Error(`Neplatna MAC adresa: ${mac}`);
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => bytes)]);
}

export const sendWakeOnLan: WakeOnLanSender = (mac, options = {}) => {
  const { packets = 5, intervalMs = 100, port = 9, address = '255.255.255.255' } = options;
  const packet = buildMagicPacket(mac);
  return new Promise<void>((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    let sent = 0;
    let timer: NodeJS.Timeout | null = null;
    const finish = (err?: Error | null) => {
      if (timer) clearTimeout(timer);
      try {
        socket.close();
      } catch {
        /* already closed */
      }
      if (err) reject(err);
      else resolve();
    };
    socket.once('error', finish);
    const sendOne = () => {
      socket.send(packet, port, address, (err) => {
        if (err) return finish(err);
        sent += 1;
        if (sent >= packets) return finish();
        timer = setTimeout(sendOne, intervalMs);
      });
    };
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
      } catch {
        /* a unicast address works without it */
      }
      sendOne();
    });
  });
};
