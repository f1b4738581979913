// The SOS alert's sound: two short beeps as a WAV clip (8-bit mono PCM at 8000 Hz), made once.

const RATE = 8000;
let cached = '';

function beepSamples(): Uint8Array {
  const tones: Array<[number, number]> = [
    [880, 0.16],
    [0, 0.06],
    [1175, 0.2],
  ];
  // Rounds each tone on its own, as the loop below does, so the buffer fits exactly: 1280 + 480 +
  // 1600 = 3360 samples.
  const total = tones.reduce((n, [, s]) => n + Math.round(s * RATE), 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const [freq, seconds] of tones) {
    const count = Math.round(seconds * RATE);
    for (let i = 0; i < count; i++) {
      // Ramps over 80 samples (10 ms) at both ends of a tone; an abrupt edge would click.
      const fade = Math.min(1, i / 80, (count - i) / 80);
      // Unsigned 8-bit silence is 128; an amplitude of 90 stays within 38 to 218, so no byte
      // wraps.
      out[at + i] = freq ? 128 + Math.round(90 * fade * Math.sin((2 * Math.PI * freq * i) / RATE)) : 128;
    }
    at += count;
  }
  return out;
}

/** The clip as a WAV file. */
export function sosWav(): Uint8Array {
  const samples = beepSamples();
  const file = new Uint8Array(44 + samples.length);
  const view = new DataView(file.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) file[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // Leaves out the first 8 bytes: 3396 for a file of 3404.
  view.setUint32(4, 36 + samples.length, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  // Bytes per second equal RATE only while a sample is one mono byte.
  view.setUint32(28, RATE, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length, true);
  file.set(samples, 44);
  return file;
}

export function sosSoundUrl(): string {
  if (cached) return cached;
  let binary = '';
  // btoa rejects characters above 255, so each byte becomes one character.
  for (const byte of sosWav()) binary += String.fromCharCode(byte);
  cached = `data:audio/wav;base64,${btoa(binary)}`;
  return cached;
}
