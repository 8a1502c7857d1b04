// Build-time settings. Each can be overridden when building (`VITE_…` variables); the defaults
// are the values the app ships with. Pictures are the app's own, bundled with it.
import defaultProfilePicture from './assets/images/default_profile.png';

const env = import.meta.env as Record<string, string | undefined>;

/** A dark diagonal gradient, used where a profile has no cover picture of its own. */
const placeholderCoverPicture =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="786" height="560" viewBox="0 0 786 560">' +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#3A1C71"/><stop offset="0.55" stop-color="#1B1B2F"/>' +
      '<stop offset="1" stop-color="#000000"/></linearGradient></defs>' +
      '<rect width="786" height="560" fill="url(#g)"/></svg>',
  );

export const config = {
  /** The administrator account's address (maintenance controls are shown only to it). */
  adminEmail: env.VITE_PLIMO_ADMIN_EMAIL ?? 'admin@plimo.app',
  /** Where users write for help and to report problems. */
  supportEmail: env.VITE_PLIMO_SUPPORT_EMAIL ?? 'support@plimo.app',
  /** Terms of service and privacy policy, opened inside the app. */
  termsUrl: env.VITE_PLIMO_TERMS_URL ?? 'https://plimo.app/terms',
  /** The page friends are invited to, to get the app. */
  downloadUrl: env.VITE_PLIMO_DOWNLOAD_URL ?? 'https://plimo.app/download',
  /** About the app. */
  infoUrl: env.VITE_PLIMO_INFO_URL ?? 'https://plimo.app/about',
  /** The picture shown for an author who has none. */
  defaultAvatarUrl: env.VITE_PLIMO_DEFAULT_AVATAR_URL ?? defaultProfilePicture,
  /** Profile cover shown while a user has set none. */
  placeholderCoverUrl: env.VITE_PLIMO_PLACEHOLDER_COVER_URL ?? placeholderCoverPicture,
  /** Profile picture shown while a user has set none. */
  placeholderAvatarUrl: env.VITE_PLIMO_PLACEHOLDER_AVATAR_URL ?? defaultProfilePicture,
  /**
   * The User-Agent header the content cards' picture requests are meant to carry. A browser
   * always sends its own User-Agent with a picture and lets no page replace it, so the web
   * build cannot put this on the wire; it is kept for a build whose image loader can.
   */
  imageRequestUserAgent: env.VITE_PLIMO_IMAGE_USER_AGENT ?? 'Plimo/1.0 (content card)',
} as const;
