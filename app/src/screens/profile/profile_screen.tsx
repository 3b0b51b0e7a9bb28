/*
 * Shows the user's card, a menu, the service's contact channels and an about tab, and carries out
 * what a tap on them asks for. On first show and on each refresh it reads the phone number, the
 * settings and the size of the kept files side by side, and draws the loading view until all three
 * are done. Rows and cards that lead to an address go through one function, which decides whether
 * a value is opened, mailed or copied. The selected tab is held by the screen and shared by the
 * tab bar and the swipeable views, each following the other. Work that goes on after an await
 * first checks that the screen is still mounted before it touches state or shows a message.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CallIcon from '@mui/icons-material/Call';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import ChatIcon from '@mui/icons-material/Chat';
import ChatBubbleOutlineOutlinedIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOfflineOutlined';
import EmailIcon from '@mui/icons-material/Email';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import ForumIcon from '@mui/icons-material/Forum';
import InfoIcon from '@mui/icons-material/Info';
import LanguageIcon from '@mui/icons-material/Language';
import LinkIcon from '@mui/icons-material/Link';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LogoutIcon from '@mui/icons-material/Logout';
import MessageIcon from '@mui/icons-material/Message';
import MessageOutlinedIcon from '@mui/icons-material/MessageOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PlayCircleOutlineOutlinedIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import ShareIcon from '@mui/icons-material/Share';
import StarIcon from '@mui/icons-material/Star';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { APP_STORE_URL, MAP_SEARCH_URL } from '@/config';
import { asciiDigits } from '@/models/digits';
import { copyText } from '@/platform/clipboard';
import { debugLog } from '@/platform/debug_log';
import { showDialog } from '@/platform/dialogs';
import { KeptStore } from '@/platform/kept_store';
import { canLaunch, isLaunchableScheme, launch } from '@/platform/links';
import { showMessage } from '@/platform/message_bar';
import { shareText } from '@/platform/share';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { returnToSignIn } from '@/screens/auth/sign_out';
import { pushScreen } from '@/screens/registry';
import { ApiService } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { type ContactEntry, SettingsService } from '@/services/settings_service';
import { SharedPrefsService } from '@/services/shared_prefs_service';
import { BLUE, GREEN, GREY, ORANGE, RED } from '@/theme';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { IconBox } from '@/widgets/icon_box';
import { KeptNote } from '@/widgets/kept_note';
import { LoadingView } from '@/widgets/loading_view';
import { SectionTitle } from '@/widgets/section_title';
import { profileTexts as T } from './profile_texts';

/**
 * A type without usable properties: passing any prop to this screen is a type error.
 */
export type ProfileScreenProps = Record<string, never>;

const PURPLE = '#9C27B0';
const TEAL = '#009688';

/** Contact values longer than this are shown cut, with "..." after them. */
const VALUE_LIMIT = 50;

/**
 * How a contact row looks; the colour is also written to the row's data-color attribute.
 */
interface KeyStyle {
  icon: ReactNode;
  color: string;
}

/**
 * Looks only: which contacts appear, and in what order, is decided by the lists from
 * SettingsService. A key missing here still gets a row, drawn with the fallback style below.
 */
const SOCIAL_STYLES: Record<string, KeyStyle> = {
  channel_eitaa: { icon: <ChatBubbleOutlineOutlinedIcon />, color: ORANGE },
  channel_rubika: { icon: <MessageOutlinedIcon />, color: '#673AB7' },
  channel_telegram: { icon: <SendOutlinedIcon />, color: BLUE },
  instagram_page: { icon: <CameraAltOutlinedIcon />, color: '#E91E63' },
  youtube_channel: { icon: <PlayCircleOutlineOutlinedIcon />, color: RED },
  aparat_channel: { icon: <VideocamOutlinedIcon />, color: '#F06292' },
  website_url: { icon: <LanguageIcon />, color: '#00BCD4' },
};
const OTHER_SOCIAL: KeyStyle = { icon: <LinkIcon />, color: GREY };

/**
 * The same brand can look different here and in the social table, for example SendIcon here and
 * SendOutlinedIcon there for Telegram, so a change to one table does not carry over to the other.
 */
const SUPPORT_STYLES: Record<string, KeyStyle> = {
  support_eitaa: { icon: <ChatIcon />, color: ORANGE },
  support_rubika: { icon: <MessageIcon />, color: '#673AB7' },
  support_whatsapp: { icon: <CallIcon />, color: GREEN },
  support_telegram: { icon: <SendIcon />, color: BLUE },
  support_bale: { icon: <ForumIcon />, color: TEAL },
  support_phone: { icon: <PhoneIcon />, color: '#3F51B5' },
  support_email: { icon: <EmailIcon />, color: RED },
};
const OTHER_SUPPORT: KeyStyle = { icon: <SupportAgentIcon />, color: GREY };

/**
 * hasOwn matters because the key is data: a plain lookup of a key such as "constructor" would find
 * a member inherited from Object and return it as a style.
 */
function socialStyle(key: string): KeyStyle {
  return Object.hasOwn(SOCIAL_STYLES, key) ? SOCIAL_STYLES[key] : OTHER_SOCIAL;
}

function supportStyle(key: string): KeyStyle {
  return Object.hasOwn(SUPPORT_STYLES, key) ? SUPPORT_STYLES[key] : OTHER_SUPPORT;
}

/**
 * The about tab's texts as last read. An empty string means that the card is left out.
 */
interface AboutTexts {
  aboutText: string;
  address: string;
  workingHours: string;
}

/** The user's card and menu with the service's contact channels, and the about tab; two swipeable tabs. */
export function ProfileScreen(_props: ProfileScreenProps) {
  // A ref, not state: it is read after each await, when the student may already have left the
  // screen.
  const mounted = useMounted();
  // Kept here and not in SwipeTabs, which is removed while loading; that way a refresh comes back
  // to the same tab.
  const [tab, setTab] = useState(0);
  // True from the start, so the first drawing is the loading view and not a profile without data.
  const [isLoading, setIsLoading] = useState(true);
  const [phone, setPhone] = useState('');
  const [about, setAbout] = useState<AboutTexts>({ aboutText: '', address: '', workingHours: '' });
  const [version, setVersion] = useState('');
  // When the settings shown were stored, while the service could not give fresh ones; null otherwise.
  const [settingsKeptAt, setSettingsKeptAt] = useState<number | null>(null);
  // The total size of the files kept on the phone, in bytes.
  const [keptBytes, setKeptBytes] = useState(0);
  // Both lists sit in one state value, so they are replaced together.
  const [contacts, setContacts] = useState<{ supports: ContactEntry[]; socials: ContactEntry[] }>({
    supports: [],
    socials: [],
  });

  const _loadUserData = async () => {
    const stored = await SharedPrefsService.getPhone();
    if (!mounted.current) return;
    // No stored number becomes an empty string, which phoneLine turns into the guest label.
    setPhone(stored ?? '');
  };

  const _loadSettings = async () => {
    try {
      // All reads start together and, when the cached copy is too old, share one request. If one
      // of them rejects, none of the results is used and control goes to the catch below.
      const [aboutText, address, workingHours, appVersion, supports, socials] = await Promise.all([
        SettingsService.get('about_us', ''),
        SettingsService.get('address', ''),
        SettingsService.get('working_hours', ''),
        SettingsService.get('app_version', '1.0.0'),
        SettingsService.getActiveSupports(),
        SettingsService.getActiveSocials(),
      ]);
      if (!mounted.current) return;
      setAbout({ aboutText, address, workingHours });
      // Asked only after the reads have finished, because it is their outcome that decides whether
      // kept settings are being shown.
      setSettingsKeptAt(SettingsService.keptAt());
      setVersion(appVersion);
      setContacts({ supports, socials });
    } catch (failure) {
      debugLog(`Error loading settings: ${errorText(failure)}`);
      if (!mounted.current) return;
      // The same fallback as the default given to the app_version read. The failure ends here, so
      // _loadAllData still completes and the loading view goes away.
      setVersion('1.0.0');
      setContacts({ supports: [], socials: [] });
    }
  };

  const _loadKeptSize = async () => {
    try {
      const bytes = await KeptStore.keptSize();
      if (mounted.current) setKeptBytes(bytes);
    } catch (failure) {
      // A failure is only logged: the size is a side detail of the menu and must not hold up the
      // rest of the screen.
      debugLog(`Error reading kept files: ${errorText(failure)}`);
    }
  };

  /** After a confirm, every kept file is deleted; each is downloaded again when next opened. */
  const _deleteKeptFiles = async () => {
    // With nothing to delete the student gets a short message instead of a question.
    if (keptBytes === 0) {
      showMessage(T.keptNone, { durationMs: 2000 });
      return;
    }
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle dir="rtl" sx={{ textAlign: 'right' }}>
          {T.keptFiles}
        </DialogTitle>
        <DialogContent>
          <Typography dir="rtl" sx={{ textAlign: 'right' }}>
            {T.keptDeleteQuestion}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{T.cancel}</Button>
          <Button sx={{ color: RED }} onClick={() => close(true)}>
            {T.keptDelete}
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit yes goes on. Cancel gives false, and a dialog that ends with any other
    // value counts as a no as well. The mounted check is needed because the dialog may have stayed
    // open for a long time.
    if (confirmed !== true || !mounted.current) return;
    try {
      await KeptStore.clearFiles();
    } catch (failure) {
      debugLog(`Error deleting kept files: ${errorText(failure)}`);
    }
    // The size is read back from the store instead of being set to 0, so the menu shows what is
    // really there.
    await _loadKeptSize();
    if (mounted.current) showMessage(T.keptDeleted, { durationMs: 2000 });
  };

  const _loadAllData = async () => {
    // The three parts do not depend on each other, so the loading time is that of the slowest and
    // not their sum.
    await Promise.all([_loadUserData(), _loadSettings(), _loadKeptSize()]);
    if (!mounted.current) return;
    setIsLoading(false);
  };

  /**
   * A web or tel: address is opened, a mail address is mailed, a handle ("@name") opens its platform's page where
   * the contact's key names a platform with one, anything else is copied.
   */
  const _openLink = async (value: string, key = '') => {
    // The key is needed only for handles. The store page and the map search pass none, and an
    // empty key has no entry in the table of handle pages.
    try {
      let address: string | null;
      if (value.startsWith('http')) address = value;
      else if (value.startsWith('tel:')) address = value;
      else if (isMailAddress(value)) address = `mailto:${value}`;
      else address = handlePage(key, value);
      // Null means that there is nothing to open, for example a bare phone number or a handle on a
      // platform without a page.
      if (address === null) {
        await copyText(value);
        if (mounted.current) showMessage(T.copied, { durationMs: 2000 });
        return;
      }
      // Throws a TypeError for text that is no URL, such as "http//broken", which passed the
      // prefix test above. The catch below turns that into a debug line.
      const url = new URL(address);
      // Only web, phone and mail addresses are handed to the platform.
      if (!isLaunchableScheme(url)) throw new Error(`Unsupported scheme: ${url.protocol}`);
      // The launcher is asked first, so that a phone with no app for the address gives a warning
      // and not silence.
      if (await canLaunch(url.href)) {
        await launch(url.href);
      } else if (mounted.current) {
        showMessage(T.cannotOpen, { color: 'warning', durationMs: 4000 });
      }
    } catch (failure) {
      debugLog(`Error opening link: ${errorText(failure)}`);
    }
  };

  const _shareApp = async () => {
    try {
      const outcome = await shareText(T.invite, `${T.invitation}\n${APP_STORE_URL}`);
      // Copying leaves nothing to see on the screen, so only that outcome needs a message.
      if (outcome === 'copied' && mounted.current) showMessage(T.copied, { durationMs: 2000 });
    } catch (failure) {
      debugLog(`Error sharing app: ${errorText(failure)}`);
    }
  };

  /** After a confirm: the service ends this phone's token, and the phone forgets the user. */
  const _signOut = async () => {
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle dir="rtl" sx={{ textAlign: 'right' }}>
          {T.signOut}
        </DialogTitle>
        <DialogContent>
          <Typography dir="rtl" sx={{ textAlign: 'right' }}>
            {T.signOutQuestion}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{T.cancel}</Button>
          <Button sx={{ color: RED }} onClick={() => close(true)}>
            {T.leave}
          </Button>
        </DialogActions>
      </>
    ));
    // As with deleting files, anything but an explicit yes leaves the user signed in.
    if (confirmed !== true || !mounted.current) return;
    // Signed out on the phone even when the service cannot be reached: the token is forgotten with the user.
    await ApiService.logout();
    // Has to come after the logout request, which carries the token: with the token forgotten
    // first, the service could not tell which one to end.
    await returnToSignIn();
  };

  // Shows the loading view at once and reads everything again. It does not empty the settings
  // cache, so settings younger than 30 minutes come back unchanged without a request.
  const _refresh = () => {
    setIsLoading(true);
    void _loadAllData();
  };

  useFirstShow(() => {
    void _loadAllData();
  });

  // This early return stands after all the hooks. React needs the same hooks in the same order at
  // each drawing, so a new hook must go above it.
  if (isLoading) {
    return (
      // The app bar drawn as once loaded (its title, then the tabs' place), so that the title keeps the
      // focus it took when the screen was pushed instead of being drawn anew without it.
      <ScreenScaffold
        appBar={
          <>
            <ScreenAppBar title={T.title} />
            {null}
          </>
        }
      >
        <LoadingView text={T.loading} />
      </ScreenScaffold>
    );
  }

  // Built anew at each drawing, so the kept-files entry and its tap handler work with the current
  // size. The titles serve as React keys and must differ from each other.
  const menu: MenuItemProps[] = [
    {
      title: T.history,
      subtitle: T.historySub,
      icon: <EmojiEventsIcon />,
      color: ORANGE,
      onTap: () => void pushScreen('CompetitionsHistory'),
    },
    {
      title: T.tickets,
      subtitle: T.ticketsSub,
      icon: <SupportAgentIcon />,
      color: GREEN,
      onTap: () => void pushScreen('TicketListScreen'),
    },
    {
      title: T.keptFiles,
      subtitle: keptBytes === 0 ? T.keptNone : sizeText(keptBytes) + T.keptOnPhone,
      icon: <DownloadForOfflineIcon />,
      color: BLUE,
      onTap: () => void _deleteKeptFiles(),
    },
    {
      title: T.rate,
      subtitle: T.rateSub,
      icon: <StarIcon />,
      color: PURPLE,
      onTap: () => void _openLink(APP_STORE_URL),
    },
    {
      title: T.invite,
      subtitle: T.inviteSub,
      icon: <ShareIcon />,
      color: TEAL,
      onTap: () => void _shareApp(),
    },
  ];

  // A contact section with no entries is left out along with its heading. Support rows show the
  // value itself, cut if long, while social rows show one fixed text; in both, the tap passes on
  // the full value and the key, which a handle needs to find its page.
  const profileTab = (
    <Box sx={{ pb: 3 }}>
      <KeptNote storedAt={settingsKeptAt} onRetry={_refresh} />
      <ProfileCard phone={phone} />
      <SectionTitle text={T.features} />
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {menu.map((item) => (
          <MenuItem key={item.title} {...item} />
        ))}
      </Box>
      {contacts.supports.length > 0 && (
        <ContactSection
          heading={T.contactWays}
          testId="support-section"
          entries={contacts.supports}
          styleOf={supportStyle}
          lineOf={(entry) => cutValue(entry.value)}
          onTap={(entry) => void _openLink(entry.value, entry.key)}
        />
      )}
      {contacts.socials.length > 0 && (
        <ContactSection
          heading={T.followUs}
          testId="social-section"
          entries={contacts.socials}
          styleOf={socialStyle}
          lineOf={() => T.view}
          onTap={(entry) => void _openLink(entry.value, entry.key)}
        />
      )}
      <Box sx={{ px: 2, mt: 3 }}>
        <Card sx={{ borderRadius: 3 }}>
          <CardActionArea
            onClick={() => void _signOut()}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, minHeight: 56 }}
          >
            <IconBox color={RED} size={44} shape="rounded">
              <LogoutIcon />
            </IconBox>
            <Typography dir="rtl" sx={{ flex: 1, fontWeight: 600, color: RED, textAlign: 'right' }}>
              {T.signOut}
            </Typography>
          </CardActionArea>
        </Card>
      </Box>
    </Box>
  );

  // Cards with an empty text are left out, but the version card is unconditional, so the tab is
  // not blank even when the settings could not be read.
  const aboutTab = (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {about.aboutText !== '' && (
        <InfoCard color={BLUE} icon={<InfoIcon />} title={T.aboutUs} body={about.aboutText} />
      )}
      {about.address !== '' && (
        <InfoCard
          color={GREEN}
          icon={<LocationOnIcon />}
          title={T.address}
          body={about.address}
          onTap={() => void _openLink(mapSearchUrl(about.address))}
        />
      )}
      {about.workingHours !== '' && (
        <InfoCard color={ORANGE} icon={<AccessTimeIcon />} title={T.workingHours} body={about.workingHours} />
      )}
      <InfoCard
        color={PURPLE}
        icon={<SystemUpdateIcon />}
        title={T.versionTitle}
        body={
          <>
            {T.versionPrefix}
            {/* A version such as 1.2.0-beta keeps its left-to-right order inside the Persian line. */}
            <bdi dir="ltr">{version}</bdi>
          </>
        }
      />
    </Box>
  );

  // The app bar is a title followed by the tab bar, the same two places as in the loading branch,
  // so React keeps the title's element from one to the other.
  return (
    <ScreenScaffold
      appBar={
        <>
          <ScreenAppBar
            title={T.title}
            actions={
              <IconButton color="inherit" aria-label={T.refresh} onClick={_refresh}>
                <RefreshIcon />
              </IconButton>
            }
          />
          <Box sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
            <Tabs
              value={tab}
              onChange={(_e, next: number) => setTab(next)}
              variant="fullWidth"
              textColor="inherit"
              slotProps={{ indicator: { sx: { bgcolor: 'common.white', height: 3 } } }}
              sx={{ minHeight: 56, '& .MuiTab-root': { minHeight: 56 } }}
            >
              <Tab icon={<PersonIcon />} iconPosition="start" label={T.profileTab} id="profile-tab-0" />
              <Tab icon={<InfoIcon />} iconPosition="start" label={T.aboutUs} id="profile-tab-1" />
            </Tabs>
          </Box>
        </>
      }
    >
      <SwipeTabs index={tab} onIndex={setTab} views={[profileTab, aboutTab]} />
    </ScreenScaffold>
  );
}

/** Tab views side by side that follow the tab bar and can be changed by swiping. */
function SwipeTabs({
  index,
  onIndex,
  views,
}: {
  /**
   * The tab that the parent wants shown. It also sets the starting place when the carousel is
   * made, so after a refresh the views open on the selected tab without sliding there.
   */
  index: number;
  /**
   * Called when the carousel selects another view, after a swipe as well as after a scroll that
   * the parent asked for.
   */
  onIndex: (index: number) => void;
  views: ReactNode[];
}) {
  // The options stay those of the first render: new options re-create the carousel, which would make every
  // change of tab, swiped or tapped, jump to its place instead of sliding there.
  const [options] = useState(() => ({ loop: false, direction: 'ltr' as const, startIndex: index }));
  // emblaApi is undefined until the carousel has been set up on the element, so both effects below
  // check for it and run again once it is there.
  const [emblaRef, emblaApi] = useEmblaCarousel(options);

  // From carousel to parent: the selected place becomes the selected tab. The cleanup passes the
  // same function object to off, without which the old listener would stay on and fire alongside
  // the new one.
  useEffect(() => {
    if (!emblaApi) return;
    const onSelect = () => onIndex(emblaApi.selectedScrollSnap());
    emblaApi.on('select', onSelect);
    return () => {
      emblaApi.off('select', onSelect);
    };
  }, [emblaApi, onIndex]);

  useEffect(() => {
    // From parent to carousel. After a tap on the second tab the index is 1 while the carousel is
    // still at 0, so it scrolls. After a swipe the carousel is already at 1 when the index
    // arrives, and the comparison stops a needless second scroll.
    if (emblaApi && emblaApi.selectedScrollSnap() !== index) emblaApi.scrollTo(index);
  }, [emblaApi, index]);

  // Both views stay mounted so that they can slide. The one out of sight is made inert and hidden
  // from assistive tools, or the focus could move to buttons nobody can see. The pan-y setting
  // leaves vertical scrolling to the browser and sideways movement to the carousel.
  return (
    <Box ref={emblaRef} sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y' }}>
        {views.map((view, i) => (
          <Box
            key={i}
            role="tabpanel"
            aria-labelledby={`profile-tab-${i}`}
            aria-hidden={i !== index}
            inert={i !== index}
            sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', overflowY: 'auto' }}
          >
            {view}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The stored number as it was typed, with a leading 0 put back only when it has none. */
/** A local part, an at sign and a domain with a dot: a handle such as "@law_support" is no mail address. */
function isMailAddress(value: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value);
}

/** The web page of each platform whose handles ("@name") have one, by the keys of its contacts. */
const HANDLE_PAGES: Record<string, string> = {
  channel_telegram: 'https://t.me/',
  support_telegram: 'https://t.me/',
  instagram_page: 'https://instagram.com/',
  channel_eitaa: 'https://eitaa.com/',
  support_eitaa: 'https://eitaa.com/',
  support_bale: 'https://ble.ir/',
};

/** The page of a handle on the contact's platform, or null when the value is no handle or the platform has none. */
function handlePage(key: string, value: string): string | null {
  const name = /^@([A-Za-z0-9_.]+)$/.exec(value)?.[1];
  const base = Object.hasOwn(HANDLE_PAGES, key) ? HANDLE_PAGES[key] : undefined;
  return name && base ? `${base}${name}` : null;
}

/**
 * Digits are converted before the 0 is looked for, since a Persian zero is another character than
 * "0" and would get a second one in front. "9121234567" becomes "09121234567", a number that
 * already starts with 0 is left alone, and an empty one gives the guest label.
 */
function phoneLine(phone: string): string {
  if (phone === '') return T.guest;
  const number = asciiDigits(phone);
  return number.startsWith('0') ? number : `0${number}`;
}

function cutValue(value: string): string {
  // A value of exactly 50 characters stays whole; one of 60 is shown as its first 50 and three
  // dots. Only the display is cut, as taps use the entry's own value.
  return value.length > VALUE_LIMIT ? `${value.slice(0, VALUE_LIMIT)}...` : value;
}

function mapSearchUrl(address: string): string {
  // Encoding keeps characters such as "&" or "#" in an address from being read as part of the
  // URL's structure: "&" becomes %26 and a space %20.
  return `${MAP_SEARCH_URL}${encodeURIComponent(address)}`;
}

function ProfileCard({ phone }: { phone: string }) {
  // The number's line uses dir="auto", as it holds either digits, which run left to right, or the
  // Persian guest label, which runs right to left.
  return (
    <Card
      sx={{ m: 2, p: 3, bgcolor: BLUE, color: 'common.white', borderRadius: 4, textAlign: 'center' }}
      data-testid="profile-card"
      elevation={3}
    >
      <Box
        sx={{
          width: 80,
          height: 80,
          mx: 'auto',
          borderRadius: '50%',
          bgcolor: 'rgba(255,255,255,0.2)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PersonIcon sx={{ fontSize: 48 }} />
      </Box>
      <Typography dir="auto" sx={{ mt: 1.5, fontWeight: 700, fontSize: 20 }} data-testid="profile-phone">
        {phoneLine(phone)}
      </Typography>
      <Typography dir="rtl" sx={{ mt: 0.5 }}>
        {T.welcome}
      </Typography>
    </Card>
  );
}

/** A size as the student reads it: kilobytes below one megabyte, else megabytes to one decimal. */
function sizeText(bytes: number): string {
  // The smallest result is 1: a file of 300 bytes would round to 0 and look like nothing was kept.
  // The caller handles a size of 0 itself and does not come here with it.
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))}${T.kilobytes}`;
  // Starts at exactly 1,048,576 bytes, shown as 1.0. A total of 3,145,728 bytes gives 3.0, as
  // toFixed keeps the zero.
  return `${(bytes / (1024 * 1024)).toFixed(1)}${T.megabytes}`;
}

/**
 * One menu entry. The title also identifies the entry in the list, and onTap returns nothing, so
 * entries that start asynchronous work discard its promise.
 */
interface MenuItemProps {
  title: string;
  subtitle: string;
  icon: ReactNode;
  color: string;
  onTap: () => void;
}

/**
 * Only the text box is set right to left; the row keeps the page's own direction for the icon and
 * the arrow. The minWidth of 0 lets a long subtitle wrap instead of pushing the arrow out of the
 * card.
 */
function MenuItem({ title, subtitle, icon, color, onTap }: MenuItemProps) {
  return (
    <Card sx={{ borderRadius: 3 }} data-testid="menu-item">
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <IconBox color={color} size={44} shape="rounded">
          {icon}
        </IconBox>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'right' }} dir="rtl">
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
        <ArrowForwardIosIcon sx={{ fontSize: 16, color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * Draws both contact lists. What differs between them comes in as functions, so the section knows
 * nothing of particular platforms.
 */
function ContactSection({
  heading,
  testId,
  entries,
  styleOf,
  lineOf,
  onTap,
}: {
  heading: string;
  testId: string;
  entries: ContactEntry[];
  /**
   * Must return a style for unknown keys as well, as its result is used without a check.
   */
  styleOf: (key: string) => KeyStyle;
  /**
   * The second line of a row. It is for display only, so it may be cut or be a fixed text.
   */
  lineOf: (entry: ContactEntry) => string;
  /**
   * Gets the whole entry and not the displayed line, so the caller can use the uncut value and the
   * key.
   */
  onTap: (entry: ContactEntry) => void;
}) {
  return (
    <Box data-testid={testId}>
      <SectionTitle text={heading} />
      <Card sx={{ mx: 2, borderRadius: 3 }}>
        {entries.map((entry, i) => {
          const style = styleOf(entry.key);
          // Entries are identified by their key, so a key may occur only once in a list. The
          // divider is drawn before each row but the first, which leaves none after the last. Long
          // addresses have no spaces to break at, hence the wrapping at any character.
          return (
            <Fragment key={entry.key}>
              {i > 0 && <Divider />}
              <CardActionArea
                onClick={() => onTap(entry)}
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}
                data-testid="contact-row"
                data-key={entry.key}
                data-color={style.color}
              >
                <IconBox color={style.color} size={40} shape="rounded">
                  {style.icon}
                </IconBox>
                <Box sx={{ flex: 1, minWidth: 0, textAlign: 'right' }}>
                  <Typography dir="rtl" sx={{ fontWeight: 600 }}>
                    {entry.title}
                  </Typography>
                  <Typography
                    dir="auto"
                    variant="body2"
                    color="text.secondary"
                    sx={{ overflowWrap: 'anywhere' }}
                  >
                    {lineOf(entry)}
                  </Typography>
                </Box>
                <OpenInNewIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
              </CardActionArea>
            </Fragment>
          );
        })}
      </Card>
    </Box>
  );
}

/**
 * A titled card of the about tab. The colour is used for the title as well as for the icon's box.
 */
function InfoCard({
  color,
  icon,
  title,
  body,
  onTap,
}: {
  color: string;
  icon: ReactNode;
  title: string;
  /**
   * A node and not just a string, because the version card passes its number in an element with
   * its own text direction.
   */
  body: ReactNode;
  /**
   * Whether this is given decides if the card can be tapped at all; of the about cards only the
   * address has it.
   */
  onTap?: () => void;
}) {
  // Built once and used with or without the tap area, so both kinds of card look alike apart from
  // the arrow. The pre-line setting keeps the line breaks of a text that comes from the settings.
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 2 }}>
      <IconBox color={color} size={44} shape="rounded">
        {icon}
      </IconBox>
      <Box sx={{ flex: 1, minWidth: 0 }} dir="rtl">
        <Typography sx={{ fontWeight: 700, color, textAlign: 'right' }}>{title}</Typography>
        <Typography
          variant="body2"
          sx={{ mt: 0.5, textAlign: 'justify', lineHeight: 1.9, whiteSpace: 'pre-line' }}
        >
          {body}
        </Typography>
      </Box>
      {onTap && <ArrowForwardIosIcon sx={{ fontSize: 16, color: 'text.secondary', alignSelf: 'center' }} />}
    </Box>
  );
  // Without onTap the content is not wrapped in a button, so it takes no focus and is not
  // announced as something to press.
  return (
    <Card sx={{ borderRadius: 3 }} data-testid="info-card">
      {onTap ? <CardActionArea onClick={onTap}>{content}</CardActionArea> : content}
    </Card>
  );
}
