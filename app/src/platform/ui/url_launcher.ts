// Opening an address outside the app: a web page in the browser, a mail link in the mail
// application. In a browser both are a click on a link that leaves the app's page in place.
// Tests swap in a recorder with `setUrlLauncher`.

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
  launch(url) {
    const a = document.createElement('a');
    a.href = url;
    if (!url.startsWith('mailto:')) {
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
    }
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};

let active: UrlLauncher = browserUrlLauncher;

export const urlLauncher = (): UrlLauncher => active;

/** Replaces the launcher (tests); null restores the browser's. */
export function setUrlLauncher(launcher: UrlLauncher | null): void {
  active = launcher ?? browserUrlLauncher;
}
