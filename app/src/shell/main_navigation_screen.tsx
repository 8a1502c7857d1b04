// The tab shell of a signed-in user: one of four tab screens above a bottom bar of five buttons
// (the middle one opens the create menu). Only the selected tab screen exists; switching tabs
// or giving a tab a new identity builds it again from nothing.
import { useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import {
  navigator,
  showModalBottomSheet,
  snackBarBottomInset,
  lazyScreen,
  preloadScreen,
  useHideSplash,
  useIsCurrentRoute,
  h,
  r,
  sp,
  w,
} from '../platform/ui/index.ts';
import { HomeView } from '../screens/home/home_screen.tsx';

// The home tab comes with the shell; every other tab and each publishing screen is a chunk of its
// own, fetched while the home tab is idle so that none opens slower than it would from the shell.
const PlimosFeed = lazyScreen(() => import('../screens/plimos/plimos_screen.tsx'), 'PlimosFeed');
const ChatListScreen = lazyScreen(() => import('../screens/chat/chat_list_screen.tsx'), 'ChatListScreen');
const ProfileView = lazyScreen(() => import('../screens/profile/profile_screen.tsx'), 'ProfileView');
const CreatePlimotView = lazyScreen(
  () => import('../screens/create/create_plimot_screen.tsx'),
  'CreatePlimotView',
);
const CreatePhotoView = lazyScreen(
  () => import('../screens/create/create_photo_screen.tsx'),
  'CreatePhotoView',
);
const CreateVideoView = lazyScreen(
  () => import('../screens/create/create_video_screen.tsx'),
  'CreateVideoView',
);
const CreateAudioView = lazyScreen(
  () => import('../screens/create/create_audio_screen.tsx'),
  'CreateAudioView',
);
const CreatePlimoView = lazyScreen(
  () => import('../screens/create/create_plimo_screen.tsx'),
  'CreatePlimoView',
);
/**
 * Walked by the preload in `MainNavigation`. A lazy screen left out of this list would still open,
 * but its chunk would only be fetched when it is first shown.
 */
const kOnDemandScreens = [
  PlimosFeed,
  ChatListScreen,
  ProfileView,
  CreatePlimotView,
  CreatePhotoView,
  CreateVideoView,
  CreateAudioView,
  CreatePlimoView,
];
/** How long after the shell appears the other tabs start to load (the home feed goes first). */
const kPreloadTabsAfterMs = 1500;
import {
  AddCircleIcon,
  CameraIcon,
  ChatBubbleIcon,
  CubeIcon,
  ForwardArrowIcon,
  HouseIcon,
  TabMusicNoteIcon,
  NotePenIcon,
  TabPersonIcon,
  VideoCameraIcon,
  type TabIconProps,
} from '../widgets/icons/index.ts';
import { installShellLinks } from './shell_links.tsx';
import { AppColors, CreateColors } from '../theme/app_colors.ts';

// The shell's screens answer the links from here on.
installShellLinks();

/**
 * One past the last tab screen (0 to 3): it lights the create button without naming a screen of
 * its own, though that button stands in the middle of the bar.
 */
const kCreateIndex = 4;
/**
 * Used both for the bar and for the snack bars' distance from the bottom, so the two can't drift
 * apart.
 */
const kBottomBarHeight = h(72);
const kSelected = AppColors.text;
const kUnselected = AppColors.textSubtle;

/**
 * Counted for the whole module rather than per shell, so an identity is not repeated while the
 * page lives, even when the shell is built again.
 */
let identities = 0;
const newIdentity = () => `tab-${++identities}`;

/**
 * Which tabs are rebuilt after publishing; each value needs its function in `refreshes`.
 */
type Refresh = 'all' | 'home' | 'plimos';

/**
 * One line of the create menu and what follows from choosing it: the screen to push, the tabs to
 * rebuild if something was published, and the tab to show afterwards.
 */
interface CreateEntry {
  title: string;
  subtitle: string;
  /**
   * Must be a six-digit hex colour, because `CreateMenuItem` appends "33" to it as the alpha of
   * the icon's background (51 of 255, or 20%).
   */
  color: string;
  icon: ComponentType<TabIconProps>;
  /**
   * A function, so that the element is made when the entry is chosen and not when this module
   * loads.
   */
  screen: () => ReactElement;
  /**
   * Applied only when the pushed screen ends with `true`.
   */
  refresh: Refresh;
  /**
   * Selected whatever the screen's result was, which also takes the selection off the create
   * button.
   */
  thenIndex: number;
}

/**
 * The menu shows the entries in this order and uses the title as React key, so titles must differ.
 * `thenIndex` should name a tab that `refresh` rebuilds, so that the new content is on the tab the
 * user lands on.
 */
export const kCreateEntries: readonly CreateEntry[] = [
  {
    title: 'Nuovo Plimot',
    subtitle: 'Condividi un pensiero',
    color: CreateColors.plimot,
    icon: NotePenIcon,
    screen: () => <CreatePlimotView />,
    refresh: 'all',
    thenIndex: 0,
  },
  {
    title: 'Carica Foto',
    subtitle: 'Condividi una immagine',
    color: CreateColors.photo,
    icon: CameraIcon,
    screen: () => <CreatePhotoView />,
    refresh: 'home',
    thenIndex: 0,
  },
  {
    title: 'Carica Video',
    subtitle: 'Condividi un video',
    color: CreateColors.video,
    icon: VideoCameraIcon,
    screen: () => <CreateVideoView />,
    refresh: 'home',
    thenIndex: 0,
  },
  {
    title: 'Carica Audio',
    subtitle: 'Condividi musica o audio',
    color: CreateColors.audio,
    icon: TabMusicNoteIcon,
    screen: () => <CreateAudioView />,
    refresh: 'home',
    thenIndex: 0,
  },
  {
    title: 'Crea Plimo',
    subtitle: 'Video breve',
    color: CreateColors.plimo,
    icon: CubeIcon,
    screen: () => <CreatePlimoView />,
    refresh: 'plimos',
    thenIndex: 1,
  },
];

/**
 * Keeps no state of its own: the shell decides what is selected, and the one colour derived from
 * it goes to both icon and label.
 */
function NavButton({
  icon: Icon,
  label,
  selected,
  onTap,
  iconSize = 32,
  lang,
}: {
  icon: ComponentType<TabIconProps>;
  label: string;
  /** The label's language where it is not Italian. */
  lang?: string;
  selected: boolean;
  onTap: () => void;
  iconSize?: number;
}) {
  const color = selected ? kSelected : kUnselected;
  return (
    <button
      type="button"
      onClick={onTap}
      aria-pressed={selected}
      lang={lang}
      data-selected={selected ? 'true' : 'false'}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(2),
        background: 'none',
        border: 'none',
        padding: 0,
        color,
        cursor: 'pointer',
        fontFamily: 'inherit',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Icon size={sp(iconSize)} color={color} />
      <span style={{ fontSize: sp(12), lineHeight: 1.2 }}>{label}</span>
    </button>
  );
}

function CreateMenuItem({ entry, onTap }: { entry: CreateEntry; onTap: () => void }) {
  const Icon = entry.icon;
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w(14),
        width: '100%',
        padding: `${h(12)} ${w(14)}`,
        margin: `${h(6)} 0`,
        background: AppColors.raised,
        border: '1px solid rgba(158, 158, 158, 0.2)',
        borderRadius: r(12),
        color: AppColors.text,
        textAlign: 'left',
        cursor: 'pointer',
        fontFamily: 'inherit',
        boxSizing: 'border-box',
      }}
    >
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          width: w(46),
          height: w(46),
          borderRadius: r(10),
          background: `${entry.color}33`,
          flexShrink: 0,
        }}
      >
        <Icon size={sp(26)} color={entry.color} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: sp(16), fontWeight: 600 }}>{entry.title}</span>
        <span style={{ display: 'block', fontSize: sp(12), color: kUnselected, marginTop: h(2) }}>
          {entry.subtitle}
        </span>
      </span>
      <ForwardArrowIcon size={sp(18)} color={kUnselected} />
    </button>
  );
}

/**
 * Only reports the choice. Closing the sheet and opening the screen are left to the caller, which
 * holds the sheet's `close`.
 */
function CreateMenuSheet({ onChoose }: { onChoose: (entry: CreateEntry) => void }) {
  return (
    <div
      style={{
        background: AppColors.bar,
        borderTopLeftRadius: r(20),
        borderTopRightRadius: r(20),
        padding: `${h(10)} ${w(16)} ${h(24)}`,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{ width: 40, height: 4, borderRadius: 2, background: kUnselected, margin: `0 auto ${h(16)}` }}
      />
      <div style={{ color: AppColors.text, fontSize: sp(18), fontWeight: 700, marginBottom: h(10) }}>
        Crea Contenuto
      </div>
      {kCreateEntries.map((entry) => (
        <CreateMenuItem key={entry.title} entry={entry} onTap={() => onChoose(entry)} />
      ))}
      <div style={{ height: h(16) }} />
    </div>
  );
}

/**
 * Holds the selected index and one identity each for the home and Plimos tabs. Changing the index
 * swaps the mounted screen, and changing an identity rebuilds that tab; the create menu does both
 * through `_openEntry`.
 */
export function MainNavigation() {
  // The first screen of a signed-in start: the page's splash goes once this has painted.
  useHideSplash();
  useEffect(() => {
    const t = setTimeout(() => {
      // A failed preload is swallowed because it is only a head start; without the catch it would
      // surface as an unhandled rejection.
      for (const screen of kOnDemandScreens) void preloadScreen(screen).catch(() => {});
    }, kPreloadTabsAfterMs);
    // A shell that goes away within the 1.5 seconds, for example at sign-out, fetches nothing.
    return () => clearTimeout(t);
  }, []);
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Used as the React key of the tab's screen: a new value makes React drop the old screen with
  // its state and mount a fresh one. `newIdentity` is passed uncalled so that it runs for the
  // initial state and not on every render.
  const [homeRefreshKey, setHomeRefreshKey] = useState(newIdentity);
  const [plimosRefreshKey, setPlimosRefreshKey] = useState(newIdentity);

  const _refreshHome = () => setHomeRefreshKey(newIdentity());
  const _refreshPlimos = () => setPlimosRefreshKey(newIdentity());
  const _refreshAll = () => {
    _refreshHome();
    _refreshPlimos();
  };
  const refreshes: Record<Refresh, () => void> = {
    all: _refreshAll,
    home: _refreshHome,
    plimos: _refreshPlimos,
  };

  const _openEntry = async (entry: CreateEntry) => {
    // Waits until the pushed screen is closed. Until then the index is still that of the create
    // button, so the home tab is what lies underneath.
    const result = await navigator.push<boolean>(entry.screen());
    // Only a strict `true` counts as published; leaving the screen with any other result keeps the
    // tabs' identities. "Crea Plimo" ending with `true` gives the Plimos tab a new identity and
    // then selects index 1.
    if (result === true) refreshes[entry.refresh]();
    setSelectedIndex(entry.thenIndex);
  };

  // One tap, one sheet: a second tap while the sheet is up (or coming up) opens nothing more.
  const menuOpen = useRef(false);
  const _showCreateMenu = () => {
    // A ref and not state, because it changes at once: two taps handled before the next render
    // would both still see the old state value.
    if (menuOpen.current) return;
    menuOpen.current = true;
    void showModalBottomSheet<void>(
      (close) => (
        <CreateMenuSheet
          onChoose={(entry) => {
            // The sheet is told to close before the chosen screen is pushed. `_openEntry` isn't
            // awaited, since it lasts as long as that screen is open.
            close();
            void _openEntry(entry);
          }}
        />
      ),
      { barrierColor: 'rgba(0, 0, 0, 0.54)', isScrollControlled: true },
    ).finally(() => {
      // Runs however the sheet ends, by a choice, a dismissal or an error; otherwise the create
      // button would never open the menu again.
      menuOpen.current = false;
    });
  };

  // While the shell is the screen on top, snack bars stand above its bottom bar.
  const onTop = useIsCurrentRoute();
  useEffect(() => {
    // The inset is shared by the whole app, so it is set only while the shell is on top. The
    // cleanup puts it back to zero when another screen covers the shell or the shell goes away.
    if (!onTop) return;
    snackBarBottomInset.value = kBottomBarHeight;
    return () => {
      snackBarBottomInset.value = '0px';
    };
  }, [onTop]);

  // Made anew on every build; only the selected one is mounted.
  const _screens = [
    <HomeView key={homeRefreshKey} />,
    <PlimosFeed key={plimosRefreshKey} />,
    <ChatListScreen key="chat" />,
    <ProfileView key="profile" />,
  ];
  // The create index has no screen, so the home tab stands in for it. Coming from the home tab,
  // the key stays the same and the mounted screen is kept; coming from another tab, home is built
  // anew.
  const body = selectedIndex > 3 ? _screens[0] : _screens[selectedIndex];

  // A plain function rather than a component: a component defined here would be a new type on
  // every render, and React would remount the buttons each time. `index` must match the screen's
  // position in `_screens`.
  const tab = (icon: ComponentType<TabIconProps>, label: string, index: number, lang?: string) => (
    <NavButton
      icon={icon}
      label={label}
      lang={lang}
      selected={selectedIndex === index}
      onTap={() => setSelectedIndex(index)}
    />
  );

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: AppColors.page,
      }}
    >
      <div data-testid="tab-body" style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {body}
      </div>
      <nav
        style={{
          display: 'flex',
          alignItems: 'stretch',
          height: kBottomBarHeight,
          flexShrink: 0,
          background: AppColors.page,
        }}
        aria-label="Main"
      >
        {tab(HouseIcon, 'Home', 0)}
        {tab(CubeIcon, 'Plimos', 1)}
        <NavButton
          icon={AddCircleIcon}
          label="Crea"
          iconSize={28}
          selected={selectedIndex === kCreateIndex}
          onTap={() => {
            // The button is marked first, even when the menu is already open and the next call
            // does nothing.
            setSelectedIndex(kCreateIndex);
            _showCreateMenu();
          }}
        />
        {tab(ChatBubbleIcon, 'Chat', 2)}
        {tab(TabPersonIcon, 'Profile', 3, 'en')}
      </nav>
    </div>
  );
}
