// Opening an address outside the app (a web page in the browser, an e-mail composer) and putting
// text on the system clipboard. Both are phone capabilities behind a small interface, so tests
// can see what was asked for without a browser window opening.

export interface SystemLinks {
  /** Opens `url` outside the app; false when the platform reports that it cannot. */
  openExternal(url: string): Promise<boolean>;
  /** Puts `text` on the system clipboard; fails when the platform refuses. */
  copyText(text: string): Promise<void>;
}

export const browserSystemLinks: SystemLinks = {
  async openExternal(url) {
    // A link element opens web pages in a new tab and hands mailto: to the mail app, without
    // giving the opened page a handle on this one.
    const a = document.createElement('a');
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.style.display = 'none';
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
    }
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

let active: SystemLinks = browserSystemLinks;

export const systemLinks = (): SystemLinks => active;

/** Replaces the platform's links (tests); null restores the browser's. */
export function setSystemLinks(links: SystemLinks | null): void {
  active = links ?? browserSystemLinks;
}
