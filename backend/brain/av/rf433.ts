// Matching a 433 MHz capture of the box to a learned remote button: by the remote's stable id, by
// the signal's fingerprint, or by the shape of its pulse train. Pure functions.
import type { DirovBoxRf433CaptureSample, DirovBoxRf433LearnedButton } from './config-types.js';
import { readText, roundHalfUp } from './read.js';

export interface Rf433PulseToken {
  level: 'H' | 'L';
  duration: number;
}

/** The box's last capture as the server reads it. */
export interface DirovBoxRf433State {
  last_sequence: number;
  last_fingerprint: string;
  profile: string;
  last_summary: string;
  capture_mode: string;
  protocol: string;
  stable_id: string;
  decoded_serial: string;
  decoded_button: string;
  decoded_counter: string;
  local_action_matched: boolean;
  local_action_success: boolean;
  local_action_message: string;
  pulse_preview: string;
}

export type Rf433MatchMode = 'stable-id' | 'fingerprint' | 'pulse-prefix' | 'pulse-shape';

export interface Rf433MatchResult {
  button: DirovBoxRf433LearnedButton;
  match_mode: Rf433MatchMode;
  score: number;
  sample?: DirovBoxRf433CaptureSample;
}

export interface Rf433MatchOutcome {
  match: Rf433MatchResult | null;
  /** The best pulse candidate that was not good enough, for the log. */
  rejected?: { button: DirovBoxRf433LearnedButton; mode: Rf433MatchMode; score: number; candidates: number };
}

const EDGE_TOKEN_LIMIT_US = 5000;
const PREFIX_TOKENS = 16;
const MIN_PULSE_TOKENS = 8;
const SIMILARITY_TOKENS = 24;
const PREFIX_BONUS = 0.18;
const NICE_FLOR_S = 'NICE_FLOR_S';

export function parseRf433PulsePreview(preview: unknown): Rf433PulseToken[] {
  const merged: Rf433PulseToken[] = [];
  for (const word of readText(preview).trim().split(/\s+/)) {
    const m = /^([HLhl])(\d+)$/.exec(word);
    if (!m) continue;
    const duration = Number(m[2]);
    if (!(duration > 0)) continue;
    const level = m[1].toUpperCase() as 'H' | 'L';
    const last = merged[merged.length - 1];
    if (last && last.level === level) last.duration += duration;
    else merged.push({ level, duration });
  }
  let start = 0;
  let end = merged.length;
  while (start < end && merged[start].duration >= EDGE_TOKEN_LIMIT_US) start++;
  while (end > start && merged[end - 1].duration >= EDGE_TOKEN_LIMIT_US) end--;
  return merged.slice(start, end);
}

export function summarizeRf433PulseTokens(tokens: Rf433PulseToken[]): { edges: number; total: number } {
  return { edges: tokens.length, total: tokens.reduce((sum, t) => sum + t.duration, 0) };
}

export function buildRf433PulsePrefixKey(preview: unknown): string {
  const tokens = parseRf433PulsePreview(preview).slice(0, PREFIX_TOKENS);
  if (tokens.length < MIN_PULSE_TOKENS) return '';
  return tokens.map((t) => `${t.level}${Math.max(1, roundHalfUp(t.duration / 150))}`).join('-');
}

export function computeRf433PulseSimilarity(left: unknown, right: unknown): number {
  const a = parseRf433PulsePreview(left);
  const b = parseRf433PulsePreview(right);
  const n = Math.min(a.length, b.length, SIMILARITY_TOKENS);
  if (n < MIN_PULSE_TOKENS) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    if (a[i].level !== b[i].level) continue;
    const tolerance = Math.max(140, roundHalfUp(0.3 * Math.max(a[i].duration, b[i].duration)));
    const diff = Math.abs(a[i].duration - b[i].duration);
    if (diff < tolerance) sum += 1 - diff / tolerance;
  }
  return sum / n;
}

const upper = (value: unknown) => readText(value).trim().toUpperCase();

function niceParts(button: DirovBoxRf433LearnedButton): { serial: string; key: string } {
  const parts = upper(button.stable_id).split('|');
  return {
    serial: upper(button.decoded_serial) || (parts[1] ?? ''),
    key: readText(button.decoded_button).trim() || (readText(button.stable_id).trim().split('|')[2] ?? ''),
  };
}

function isNiceButton(button: DirovBoxRf433LearnedButton): boolean {
  return upper(button.protocol) === NICE_FLOR_S || upper(button.stable_id).startsWith(`${NICE_FLOR_S}|`);
}

type SampleNormalizer = (raw: unknown, fallbackProfile?: string) => DirovBoxRf433CaptureSample;

/** Finds the learned button a capture belongs to, or none. */
export function findMatchingRf433Button(
  state: DirovBoxRf433State,
  buttons: DirovBoxRf433LearnedButton[],
  normalizeSample: SampleNormalizer,
): Rf433MatchOutcome {
  const fingerprint = upper(state.last_fingerprint);
  const profile = upper(state.profile);
  const protocol = upper(state.protocol);
  const serial = upper(state.decoded_serial);
  const key = readText(state.decoded_button).trim();
  const preview = readText(state.pulse_preview).trim();
  const stable = upper(state.stable_id) || (protocol && serial && key ? upper(`${protocol}|${serial}|${key}`) : '');
  if (!stable && !fingerprint && !preview) return { match: null };

  const takingPart = buttons.filter((b) => b.enabled === true && (upper(b.target_type) || 'NONE') !== 'NONE');
  const compatible = (b: DirovBoxRf433LearnedButton) => !b.profile || !profile || upper(b.profile) === profile;

  if (stable) {
    const byStable = takingPart.find((b) => {
      if (upper(b.stable_id) === stable) return true;
      if (protocol !== NICE_FLOR_S || !isNiceButton(b)) return false;
      const own = niceParts(b);
      if (!key || !own.key || own.key !== key) return false;
      return own.serial ? serial !== '' && own.serial === serial : true;
    });
    if (byStable) return { match: { button: byStable, match_mode: 'stable-id', score: 1 } };
  }

  const candidates = takingPart.filter(compatible);
  if (fingerprint) {
    const byFingerprint = candidates.find((b) => upper(b.fingerprint) === fingerprint);
    if (byFingerprint) return { match: { button: byFingerprint, match_mode: 'fingerprint', score: 1 } };
  }

  const incoming = parseRf433PulsePreview(preview);
  const { edges: inEdges, total: inTotal } = summarizeRf433PulseTokens(incoming);
  const inPrefix = buildRf433PulsePrefixKey(preview);
  const scored: Rf433MatchResult[] = [];
  for (const button of candidates) {
    const samples: DirovBoxRf433CaptureSample[] = [];
    const own = normalizeSample(
      {
        fingerprint: button.fingerprint,
        pulse_preview: button.pulse_preview,
        edges: button.edges,
        total_us: button.total_us,
        profile: button.profile,
        summary: button.summary,
      },
      button.profile,
    );
    if (own.fingerprint || own.pulse_preview) samples.push(own);
    for (const raw of button.samples ?? []) samples.push(normalizeSample(raw, button.profile));
    // The stored samples begin with the button's own capture: scored twice, it would stand as its
    // own runner-up and take away the lead over the other buttons.
    const seen = new Set<string>();
    for (const sample of samples) {
      const key = `${sample.fingerprint}|${sample.pulse_preview}|${sample.profile}`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (!sample.pulse_preview || !preview) continue;
      const { edges, total } = summarizeRf433PulseTokens(parseRf433PulsePreview(sample.pulse_preview));
      if (
        edges > 0 &&
        inEdges > 0 &&
        Math.abs(edges - inEdges) > Math.max(6, roundHalfUp(0.18 * Math.max(edges, inEdges)))
      ) {
        continue;
      }
      if (
        total > 0 &&
        inTotal > 0 &&
        Math.abs(total - inTotal) > Math.max(12000, roundHalfUp(0.4 * Math.max(total, inTotal)))
      ) {
        continue;
      }
      const prefix = buildRf433PulsePrefixKey(sample.pulse_preview);
      const bonus = prefix !== '' && inPrefix !== '' && prefix === inPrefix;
      scored.push({
        button,
        sample,
        match_mode: bonus ? 'pulse-prefix' : 'pulse-shape',
        score: computeRf433PulseSimilarity(sample.pulse_preview, preview) + (bonus ? PREFIX_BONUS : 0),
      });
    }
  }
  const ranked = scored
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.score - a.entry.score || a.index - b.index);
  if (ranked.length === 0) return { match: null };
  const best = ranked[0].entry;
  const lead = best.score - (ranked[1]?.entry.score ?? 0);
  const accepted =
    (best.match_mode === 'pulse-prefix' && best.score >= 0.68) ||
    best.score >= 0.82 ||
    (candidates.length === 1 && best.score >= 0.58) ||
    (best.score >= 0.64 && lead >= 0.12);
  if (accepted) return { match: best };
  return {
    match: null,
    rejected: { button: best.button, mode: best.match_mode, score: best.score, candidates: candidates.length },
  };
}
