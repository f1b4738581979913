// What the cloud admin page decides without the browser: how values are shown, which team stays
// selected, the preview address of an asset and how an answer of the cloud is read.

export type Rec = Record<string, unknown>;

export const TOKEN_KEY = 'dirovCloudToken';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** A time as date and time in Slovak, "---" when there is none. */
export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '---';
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return text(value);
  return date.toLocaleString('sk-SK');
}

/** A JSON value as compact text; a text stays as it is; nothing for an empty value. */
export function formatJson(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return text(value);
  }
}

/** First and last name, else the e-mail, else the fallback. */
export function personName(person: Rec | null | undefined, fallback = '---'): string {
  if (!person) return fallback;
  const name = [text(person.firstName).trim(), text(person.lastName).trim()].filter(Boolean).join(' ');
  return name || text(person.email) || fallback;
}

/** City and country of a session, leaving out empty ones; "Unknown" for neither. */
export function sessionPlace(session: Rec): string {
  return [text(session.geoCity), text(session.geoCountry)].filter((part) => part.trim() !== '').join(', ') || 'Unknown';
}

/** The team that stays selected after the list changed: the same one while listed, else the first. */
export function nextTeamSelection(teams: ReadonlyArray<{ id: string }>, selectedId: string): string {
  if (selectedId && teams.some((team) => team.id === selectedId)) return selectedId;
  return teams[0]?.id ?? '';
}

/** The preview address of an asset with the session token in `access_token`, or '' without one. */
export function buildAssetUrl(asset: Rec, token: string): string {
  const base = text(asset.thumbnailUrl) || text(asset.url);
  if (!base) return '';
  return `${base}${base.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
}

/** A query string of the parameters that are not empty ('' when none is). */
export function queryOf(params: Record<string, string>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) if (value !== '') search.set(name, value);
  const query = search.toString();
  return query ? `?${query}` : '';
}

/** The answer of a cloud request, or the failure it stands for. */
export function readAnswer(status: number, answer: unknown): Rec {
  const record = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Rec) : {};
  if (status < 200 || status > 299 || record.success === false) {
    throw new Error(text(record.error) || `HTTP ${status}`);
  }
  return record;
}

export function severityClass(severity: unknown): string {
  if (severity === 'high') return 'text-bg-danger';
  if (severity === 'warning') return 'text-bg-warning';
  return 'text-bg-secondary';
}

/** The package as saved: its payload indented by two spaces. */
export function packageFileText(payload: unknown): string {
  return JSON.stringify(payload, null, 2);
}
