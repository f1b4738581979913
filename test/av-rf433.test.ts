// 433 MHz captures: the pulse listing, its prefix key and similarity, and which learned button a
// capture belongs to.
import { describe, expect, it } from 'vitest';
import { createAvConfigModel } from '../backend/brain/av/config-model.js';
import {
  buildRf433PulsePrefixKey,
  computeRf433PulseSimilarity,
  findMatchingRf433Button,
  parseRf433PulsePreview,
} from '../backend/brain/av/rf433.js';
import { readRf433State } from '../backend/brain/av/rf433-monitor.js';

/**
 * Raw listings and capture fields are fed to the 433 MHz functions and the exact keys, scores and
 * match modes are pinned. The second half sends plain objects through the same normalisers as
 * stored buttons and box states, then asks for a match. The model only lends its normalisers, so
 * the tests can share it.
 */
const model = createAvConfigModel();
const EIGHT = 'H350 L1050 H350 L350 H1050 L350 H350 L1050';
const pulses = (durations: number[]) => durations.map((d, i) => `${i % 2 ? 'L' : 'H'}${d}`).join(' ');

describe('pulse listings', () => {
  // Lowercase and unknown letters, zero lengths and very long tokens at either end disappear. In
  // the last row 100 and 200 on the same level add up to one H300, and neither L5000 nor the L1
  // after it survives.
  it.each([
    ['H300 L300 h300 X12 L0 H9000', 'H300 L300'],
    ['L12000 H300 L400 H6000', 'H300 L400'],
    ['  ', ''],
    ['H100 H200 L5000 L1', 'H300'],
  ])('%j parses to %j', (preview, expected) => {
    expect(
      parseRf433PulsePreview(preview)
        .map((t) => `${t.level}${t.duration}`)
        .join(' '),
    ).toBe(expected);
  });

  it('needs eight tokens for a prefix key and a similarity', () => {
    const seven = 'H350 L1050 H350 L350 H1050 L350 H350';
    expect(buildRf433PulsePrefixKey(seven)).toBe('');
    expect(computeRf433PulseSimilarity(seven, seven)).toBe(0);
    expect(buildRf433PulsePrefixKey(EIGHT)).toBe('H2-L7-H2-L2-H7-L2-H2-L7');
    // In the key for EIGHT 350 becomes 2 and 1050 becomes 7; a length of 10 still becomes 1, so no
    // token is written as 0.
    expect(buildRf433PulsePrefixKey('H10 L10 H10 L10 H10 L10 H10 L10')).toBe('H1-L1-H1-L1-H1-L1-H1-L1');
    expect(computeRf433PulseSimilarity(EIGHT, EIGHT)).toBe(1);
  });

  // The other seven positions are equal and give 7/8. For 1000 against 1250 the difference of 250
  // is measured against 375, which leaves a third of the last eighth, about 0.917 in total; 100
  // against 300 adds nothing.
  it.each([
    [1000, 1250, (1 - 250 / 375) / 8],
    [100, 300, 0],
  ])('durations %i and %i at one position add %f', (a, b, expected) => {
    // Every 1 in the array stands for a 500 µs token; only the first position keeps its own
    // number.
    const left = pulses([a, 1, 1, 1, 1, 1, 1, 1].map((d) => d * (d === 1 ? 500 : 1)));
    const right = pulses([b, 1, 1, 1, 1, 1, 1, 1].map((d) => d * (d === 1 ? 500 : 1)));
    expect(computeRf433PulseSimilarity(left, right)).toBeCloseTo(7 / 8 + expected, 10);
  });
});

describe('matching a capture to a learned button', () => {
  // The raw fields are spread last, so a case can override the defaults, as the disabled button
  // does.
  const button = (raw: Record<string, unknown>, n = 1) =>
    model.normalizeDirovBoxRf433LearnedButton({ enabled: true, target_type: 'RELAY', ...raw }, n);
  const capture = (data: Record<string, unknown>) => readRf433State({ sequence: 1, ...data });
  const match = (data: Record<string, unknown>, buttons: ReturnType<typeof button>[]) =>
    findMatchingRf433Button(capture(data), buttons, model.normalizeDirovBoxRf433CaptureSample);

  const nice = button({ id: 'nice', stable_id: 'NICE_FLOR_S|0A1B|2', protocol: 'NICE_FLOR_S' });
  const niceNoSerial = button({ id: 'old', protocol: 'NICE_FLOR_S', decoded_button: '3' });
  const byPrint = button({ id: 'print', fingerprint: 'f00d', profile: 'OOK_2K4' });
  const off = button({ id: 'off', fingerprint: 'BEEF', enabled: false });

  // Ids and fingerprints match in any letter case. A stored serial must agree, but a button stored
  // without one accepts any serial with its button number. A button with no identifiers at all
  // must not match an unknown id.
  it.each([
    ['a stable id', { stable_id: 'nice_flor_s|0a1b|2' }, [nice], 'nice', 'stable-id'],
    ['a derived stable id', { protocol: 'NICE_FLOR_S', serial: '0A1B', button: '2' }, [nice], 'nice', 'stable-id'],
    [
      'another serial of the same button number',
      { protocol: 'NICE_FLOR_S', serial: 'FFFF', button: '2' },
      [nice],
      null,
      null,
    ],
    [
      'a button stored without serial',
      { protocol: 'NICE_FLOR_S', serial: 'FFFF', button: '3' },
      [niceNoSerial],
      'old',
      'stable-id',
    ],
    ['a stable id nobody has', { stable_id: 'X|1|2' }, [byPrint, button({ id: 'empty' })], null, null],
    ['a fingerprint', { fingerprint: 'F00D', profile: 'ook_2k4' }, [off, byPrint], 'print', 'fingerprint'],
    ['a fingerprint of another profile', { fingerprint: 'F00D', profile: 'FSK_4K8' }, [byPrint], null, null],
    ['a disabled button', { fingerprint: 'BEEF' }, [off], null, null],
    ['nothing to match by', {}, [byPrint], null, null],
  ])('%s', (_name, data, buttons, id, mode) => {
    const { match: found } = match(data, buttons);
    expect(found ? [found.button.id, found.match_mode] : [null, null]).toEqual([id, mode]);
  });

  /** Ten tokens of 3000 µs; a sample keeps `same` of them (scoring 0.1 each) and spoils the rest. */
  const listing = (same: number, half = false) =>
    pulses(Array.from({ length: 10 }, (_, i) => (i < same ? 3000 : i === same && half ? 3529 : 1000)));

  // The score passes 1 because an equal prefix key earns more than the similarity of 1 alone.
  it('an identical listing of eight or more tokens scores 1.18 by its prefix', () => {
    const { match: found } = match({ pulse_preview: listing(10) }, [button({ id: 'a', pulse_preview: listing(10) })]);
    expect(found?.match_mode).toBe('pulse-prefix');
    expect(found?.score).toBeCloseTo(1.18, 10);
  });

  // A lone candidate passes at 0.60. With two, the lead decides: 0.20 is enough and 0.05 is not.
  // The 3529 token is 529 off and earns about half of its 0.1, which makes 0.65.
  it.each([
    ['one candidate at 0.60', [[6]], true],
    ['two candidates, 0.70 leading 0.50', [[7], [5]], true],
    ['two candidates, 0.70 against 0.65', [[7], [6, true]], false],
  ])('pulse shape: %s accepted %j', (_name, samples, accepted) => {
    const buttons = (samples as Array<[number, boolean?]>).map(([same, half], i) =>
      button({ id: `b${i}`, pulse_preview: listing(same, half) }),
    );
    const outcome = match({ pulse_preview: listing(10) }, buttons);
    // A refused candidate still reports its mode, so the test can tell an ambiguous shape from no
    // candidate at all.
    expect(outcome.match?.match_mode ?? outcome.rejected?.mode).toBe('pulse-shape');
    expect(outcome.match !== null).toBe(accepted);
  });

  it('a button whose own capture is also among its samples still leads the other buttons', () => {
    const withCopy = button({ id: 'a', pulse_preview: listing(7), samples: [{ pulse_preview: listing(7) }] });
    // Without this check the test could pass merely because the normaliser had dropped the copy.
    expect(withCopy.samples).toHaveLength(1);
    const outcome = match({ pulse_preview: listing(10) }, [withCopy, button({ id: 'b', pulse_preview: listing(5) })]);
    // The button and its own sample both score 0.70. Counting the sample as a rival would make the
    // lead 0 and refuse the match; the real rival is b at 0.50.
    expect(outcome.match?.button.id).toBe('a');
  });
});
