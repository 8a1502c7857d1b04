// Every colour of the app, as CSS colour strings, named by what it is for. Screens and widgets
// take their colours from here; no other folder of the product holds a colour literal (the
// platform's own parts keep neutral defaults of their own, since they sit below the theme).

export const AppColors = {
  kPrimary: '#171616',
  kBackground: '#000000',
  /** A near-black grey, despite the name. */
  kDarkYellow: '#1F1F1E',
  kGrey: '#A5A5A5',
  /** A near-black grey, despite the name. */
  kYellow: '#1A1A19',
  kWhite: '#FFFFFF',

  /** Text and icons on the dark pages. */
  text: '#FFFFFF',
  /** Secondary text: hints, captions, links of lesser weight. */
  textMuted: '#A5A5A5',
  /** Quiet text and icons: an unselected tab, a subtitle, the search magnifier. */
  textSubtle: '#9E9E9E',
  /** Pages and full-screen layers. */
  page: '#000000',
  /** Input fields and the progress track of the publishing screens. */
  field: '#262625',
  /** The home screen's search field. */
  searchField: '#1F1F1E',
  /** Bottom sheets and the report dialogs. */
  sheet: '#1E1E1E',
  /** Raised tiles on a sheet: the create menu, report options, an avatar without picture. */
  raised: '#2A2A2A',
  /** The tab bar and stand-in cards. */
  bar: '#1A1A1A',
  /** The error dialog. */
  dialog: '#2B2B2B',
  /** The ring around whatever has the keyboard focus: the app's purple accent, 4.4:1 on black. */
  focusRing: '#7C4DFF',
  /** Links, the loading spinner. */
  link: '#2196F3',
  /** A field's validation message. */
  fieldError: '#CF6679',
  /** The unread dot on the bell (a darker red, so its white count reads at 5:1). */
  badge: '#D32F2F',
  /** The "load more" button of the feed. */
  action: '#673AB7',
  /** The warm and the cool glow of the gradient background. */
  glowWarm: '#4B3C2B',
  glowCool: '#212121',
  /** The night sky behind the visions: top, middle (the bottom is the page colour). */
  visionsSkyTop: '#2A0A4A',
  visionsSkyMiddle: '#0A1436',
  /** A like notification's card. */
  notificationCard: '#212121',
  /** The mark of a read message notification, a subscribed account, a saved profile. */
  success: '#4CAF50',
  /** A save confirmed: the check of the success dialog. */
  successAccent: '#69F0AE',
  /** Destructive actions: deleting the account, the locked subscription (a lighter red, which
   *  reads at 5:1 on the dialogs' grey as well as on black). */
  danger: '#FF6B6B',
  /** The verified badge. */
  verifiedBadge: '#448AFF',
  /** The gold edge and cursor of the profile fields. */
  gold: '#D4AF37',
  /** The search page's follow button: not yet following (a deeper blue under white text, 4.6:1), following. */
  follow: '#1976D2',
  followed: '#424242',
} as const;

export type AppColor = (typeof AppColors)[keyof typeof AppColors];

/** The colour of each entry of the create menu. */
export const CreateColors = {
  plimot: '#9C27B0',
  photo: '#4CAF50',
  video: '#F44336',
  audio: '#FF9800',
  plimo: '#2196F3',
} as const;

/** Colours of the feed cards: the kind colours of reports, the card's panels and its dividers. */
export const FeedColors = {
  red: '#F44336',
  purple: '#9C27B0',
  blue: '#2196F3',
  orange: '#FF9800',
  green: '#4CAF50',
  grey: '#9E9E9E',
  deepPurple: '#673AB7',
  deepPurpleAccent: '#7C4DFF',
  cardBackground: '#000000',
  box: '#1E1E1E',
  panel: '#121212',
  divider: 'rgba(255,255,255,0.12)',
  /** Dark text on the bright kind colours of the report badges (white reads on purple only). */
  badgeInk: '#000000',
  /** The report dialog's send button: a deeper red under white text, 5:1. */
  reportButton: '#D32F2F',
} as const;

/** Colours of the conversation screens. */
export const ChatColors = {
  /** The bubbles: the signed-in user's and the partner's, two dark shades. */
  bubbleMine: '#2E2C3A',
  bubblePartner: '#1F1F1E',
  /** The block action (red) and the unblock action (green). */
  block: '#F44336',
  unblock: '#4CAF50',
  /** The input row and the search field's outline. */
  inputBar: '#121212',
  outline: '#3A3A3A',
  /** Behind a video's play mark when it has no thumbnail. */
  videoBlank: '#000000',
  /** The preview's grey icons. */
  previewIcon: '#9E9E9E',
} as const;

/** Colours of the profiles of other users, the statistics panel and the follower lists. */
export const OtherProfileColors = {
  /** The page's diagonal dark-blue gradient, top-left to bottom-right. */
  pageStart: '#0B1026',
  pageMiddle: '#111A3A',
  pageEnd: '#05070F',
  /** Deep purple accent: the avatar's ring and glow, the handle, the follow button, the tab underline. */
  accent: '#7C4DFF',
  /** Blue accent: the verified mark, the follow-button row's button and ring. */
  verified: '#448AFF',
  /** Unfollow and block (white text on it at 5:1). */
  danger: '#D32F2F',
  /** Unblock and every success message. */
  success: '#4CAF50',
  /** The report button and its dialog. */
  warning: '#FF9800',
  /** Text on the warning colour: dark, since white on orange does not read (2.2:1). */
  onWarning: '#1A1A1A',
  /** An unselected media tab's label: white at 54 %, 5:1 on the page's dark blue. */
  unselectedTab: 'rgba(255, 255, 255, 0.54)',
  /** The "@username" handle on the page's dark blue: a light deep purple, 6:1. */
  handle: '#B388FF',
  /** A high rating's star. */
  star: '#FFC107',
  /** An offline account's ring, a row's ring when not verified. */
  muted: '#9E9E9E',
  /** The statistics panel's box. */
  statsBox: '#12172E',
  /** Dialog and card surfaces. */
  card: '#1C1F2E',
  /** The follower-list row's "Seguito" button and its text. */
  followedButton: '#424242',
  followedText: '#E0E0E0',
  /** The follower summary's box. */
  summaryBox: '#4E342E',
  /** The follower list's page and title bar. */
  listPage: '#0D0D0D',
  shadow: '#000000',
} as const;

/** Material Design shades used by the eye, the visions screen and the box of top creators. */
export const Material = {
  white: '#FFFFFF',
  black: '#000000',
  red: '#F44336',
  pink: '#E91E63',
  purple: '#9C27B0',
  deepPurple: '#673AB7',
  indigo: '#3F51B5',
  cyan: '#00BCD4',
  lime: '#CDDC39',
  amber: '#FFC107',
  amber700: '#FFA000',
  orange: '#FF9800',
  orange800: '#EF6C00',
  yellow700: '#FBC02D',
  brown: '#795548',
  brown400: '#8D6E63',
  brown800: '#4E342E',
  brown900: '#3E2723',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
} as const;

/** Colours of the profile pages and the content viewer. */
export const ProfileColors = {
  /** The glow and the verified mark of a subscribed account. */
  subscribed: '#448AFF',
  /** The glow of every other account, the main button, the link row, the message bar. */
  accent: '#7C4DFF',
  /** The "@username" handle: a light purple, 5.9:1 on black. */
  handle: '#BA68C8',
  /** An avatar without picture, an empty or unloadable grid cell. */
  emptyTile: '#424242',
  /** The two ends of a card's placeholder gradient. */
  placeholderStart: '#424242',
  placeholderEnd: '#212121',
  /** The error texts of the content grids. */
  error: '#F44336',
  /** The quiet text of an empty grid. */
  emptyText: '#9E9E9E',
  /** The message bar while a maintenance task runs. */
  busy: '#FF9800',
  /** The confirmation of a sent report. */
  success: '#4CAF50',
  /** The liked heart of the viewer's counters. */
  liked: '#F44336',
} as const;

/** `#RRGGBB` at the given opacity (0–1) as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/**
 * CSS blur length for a shadow described with a Gaussian "blur radius" r (sigma = 0.577·r + 0.5).
 * CSS blur lengths are twice the standard deviation.
 */
export function cssBlur(blurRadius: number): number {
  if (blurRadius <= 0) return 0;
  return Math.round(2 * (blurRadius * 0.57735 + 0.5) * 10) / 10;
}

/** Colours of another user's media tabs, their players and the thought cards. */
export const ProfileTabColors = {
  /** The thumb of a liked card. */
  liked: '#FFEB3B',
  /** The thought card's background (grey 900). */
  thoughtCard: '#212121',
  /** The bin of one's own thought (red accent). */
  delete: '#FF5252',
  /** The verified badge beside a name. */
  verified: '#2196F3',
  /** A picture still loading. */
  placeholder: '#9E9E9E',
  /** The rest of a slider's track. */
  sliderRest: '#9E9E9E',
  /** The heart of a thought not yet liked, and quiet icons. */
  quiet: 'rgba(255,255,255,0.3)',
  muted: 'rgba(255,255,255,0.54)',
  /** The audio panel's play button. */
  playButton: '#1F1F1E',
} as const;

/** Colours of the administrator's maintenance controls. */
export const AdminColors = {
  /** The home screen's two maintenance buttons. */
  homeButton: '#F44336',
  /** The own profile's media repair button and its dialog's start action. */
  profileButton: '#FF9800',
  /** The profile's media repair button while its run is under way. */
  busyButton: '#616161',
  /** The maintenance dialogs. */
  dialog: '#212121',
  /** The dialog's cancel action. */
  cancel: '#9E9E9E',
  /** The title of the failure dialog. */
  error: '#F44336',
} as const;

/** Colours of the administrator's moderation: its entries, the queue and the decisions. */
export const ModerationColors = {
  /** The entry on the own profile, beside the media repair. */
  entryButton: '#3F51B5',
  /** The count of things waiting for a decision. */
  badge: '#F44336',
  /** A row of the queue, and the panels of the decision page. */
  panel: '#1E1E1E',
  /** A reason chip, and one picked. */
  chip: '#2A2A2A',
  chipPicked: '#3F51B5',
  /** The decisions: dismiss, remove, suspend, restore. */
  dismiss: '#616161',
  remove: '#F44336',
  suspend: '#FF9800',
  restore: '#4CAF50',
  /** The notice an author sees on content taken down. */
  notice: 'rgba(0,0,0,0.72)',
} as const;
