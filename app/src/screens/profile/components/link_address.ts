// Which stored profile links the app opens. A link is text the user (or anyone who could write
// the record) typed, so only web pages and e-mail addresses are handed to the system; anything
// else — a script address, a file, an app's own scheme, text that is no address — is refused.

export const kOpenableSchemes: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The address to open, or null when the link is not an address the app opens. */
export function openableAddress(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  return kOpenableSchemes.includes(url.protocol) ? url.href : null;
}
