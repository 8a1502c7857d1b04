// Opening an address outside the app (a web page in the browser, an e-mail composer) and putting
// text on the system clipboard. They are phone capabilities behind small interfaces, so tests can
// see what was asked for without a browser window opening: `setSystemLinks` (the profile's link
// row: open and copy) and `setUrlLauncher` (the settings page: can this address be opened, open it).

/** Clicks a hidden link: web pages open in a new tab without a handle on this page; mailto: goes to the mail app. */
function clickLink(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  if (!url.startsWith('mailto:')) {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

export interface SystemLinks {
  /** Opens `url` outside the app; false when the platform reports that it cannot. */
  openExternal(url: string): Promise<boolean>;
  /** Puts `text` on the system clipboard; fails when the platform refuses. */
  copyText(text: string): Promise<void>;
}

export const browserSystemLinks: SystemLinks = {
  async openExternal(url) {
    clickLink(url);
    return true;
  },
  async copyText(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Older browsers: copy from a hidden text field.
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    const ok = document.execCommand('copy');
    field.remove();
    if (!ok) throw new Error('The clipboard refused the text');
  },
};

let activeLinks: SystemLinks = browserSystemLinks;

export const systemLinks = (): SystemLinks => activeLinks;

/** Replaces the platform's links (tests); null restores the browser's. */
export function setSystemLinks(links: SystemLinks | null): void {
  activeLinks = links ?? browserSystemLinks;
}

export interface UrlLauncher {
  /** Whether this device can open the address outside the app (its scheme has a handler here). */
  canLaunch(url: string): boolean;
  /** Opens it outside the app. */
  launch(url: string): void;
}

const kSchemes = new Set(['http:', 'https:', 'mailto:']);

export const browserUrlLauncher: UrlLauncher = {
  canLaunch(url) {
    if (typeof document === 'undefined') return false;
    try {
      return kSchemes.has(new URL(url).protocol);
    } catch {
      return false;
    }
  },
  launch: clickLink,
};

let activeLauncher: UrlLauncher = browserUrlLauncher;

export const urlLauncher = (): UrlLauncher => activeLauncher;

/** Replaces the launcher (tests); null restores the browser's. */
export function setUrlLauncher(launcher: UrlLauncher | null): void {
  activeLauncher = launcher ?? browserUrlLauncher;
}
