// The one written form of a DirovBox address, for the server and the pages alike: no blanks
// around it and no trailing slashes; an http or https address also with its scheme and host in
// lower case and without the scheme's default port, so that "HTTP://Box:80/" and "http://box"
// name the same box wherever addresses are compared. An address without a scheme stays as it was
// typed. No DOM and no Node use.

const WITH_SCHEME = /^https?:\/\//i;

export function canonicalBoxAddress(text: string): string {
  const stripped = text.trim().replace(/\/+$/, '');
  if (!WITH_SCHEME.test(stripped)) return stripped;
  let url: URL;
  try {
    url = new URL(stripped);
  } catch {
    return stripped;
  }
  // Credentials, a query or a fragment have no place in a box's base address: such a text is kept
  // as written, so it never matches a box found or configured under its plain address.
  if (url.username || url.password || url.search || url.hash) return stripped;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}
