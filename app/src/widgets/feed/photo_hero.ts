// The shared-element flight of a photo between its place in a card and the full-screen page:
// one transition name per address and the card picture each address is shown in.
type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
};

/** The transition name shared by a photo's two places: one per address. */
export function heroNameFor(url: string): string {
  let hash = 0;
  for (let i = 0; i < url.length; i++) hash = (Math.imul(31, hash) + url.charCodeAt(i)) | 0;
  return `photo-${(hash >>> 0).toString(36)}`;
}

// The card picture of each address, so the way back can land on it.
const cardImages = new Map<string, HTMLElement>();

/** The card picture shown for an address, if one is on screen. */
export const heroSourceFor = (url: string): HTMLElement | undefined => cardImages.get(url);

export function registerHeroSource(url: string, el: HTMLElement | null): void {
  if (el) cardImages.set(url, el);
  else cardImages.delete(url);
}

/**
 * Runs `update` (which must render synchronously) inside a view transition, with `from` carrying
 * the shared name in the old picture and `to()` in the new one; plainly when unsupported.
 */
export function withHeroTransition(
  name: string,
  from: HTMLElement | null | undefined,
  update: () => void,
  after?: () => void,
) {
  const doc = document as ViewTransitionDocument;
  if (!doc.startViewTransition || !from || window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
    update();
    after?.();
    return;
  }
  from.style.setProperty('view-transition-name', name);
  try {
    const t = doc.startViewTransition(() => {
      from.style.removeProperty('view-transition-name');
      update();
    });
    void t.finished.catch(() => {}).finally(() => after?.());
  } catch {
    from.style.removeProperty('view-transition-name');
    update();
    after?.();
  }
}
