import type { SlidePage } from '@law/protocol';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import HomeIcon from '@mui/icons-material/Home';
import ImageIcon from '@mui/icons-material/Image';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PauseIcon from '@mui/icons-material/Pause';
import PersonIcon from '@mui/icons-material/Person';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import QuizIcon from '@mui/icons-material/Quiz';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  Paper,
  Typography,
} from '@mui/material';
import { blue, green, orange, purple, red, teal } from '@mui/material/colors';
import useEmblaCarousel from 'embla-carousel-react';
import { Fragment, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { SliderModel } from '@/models/slider';
import { announce } from '@/platform/announcer';
import { canLaunch, isLaunchableScheme, launch, parseUrl } from '@/platform/links';
import { showMessage, useMessageBarInset } from '@/platform/message_bar';
import { useFocusTarget, useIsTopScreen } from '@/platform/navigator';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { type BareScreenName, preloadScreens, pushScreen, Screens } from '@/screens/registry';
import { ApiService, itemsOrNone } from '@/services/api_service';
import { keptAtOf } from '@/services/kept_lists';
import { BLUE } from '@/theme';
import { keptPictureUrl, revokeDisplayUrl } from '@/viewer/download';
import { IMAGE_DOWNLOAD_FAILED } from '@/viewer/viewer_texts';
import { BrandPage } from '@/widgets/brand_page';
import { IconBox } from '@/widgets/icon_box';
import { KeptNote } from '@/widgets/kept_note';
import { homeTexts as texts } from './home_texts';

/**
 * The screen takes no props, so it can be pushed by name alone.
 */
export type HomeScreenProps = Record<string, never>;

/**
 * In pixels. The spinner, the empty box and the slide card all use it, so the header does not jump
 * when loading ends; only the indicator row, drawn from two slides up, adds height below.
 */
const CAROUSEL_HEIGHT = 180;

/** Slide keys → the screen each one opens. Compared exactly. */
// The keys are shared with the staff console, which offers only these for a slide.
const INTERNAL_PAGES: Record<SlidePage, BareScreenName> = {
  exam_categories: 'ExamCategoriesScreen',
  video_categories: 'VideoCategoriesScreen',
  plan_steps: 'PlanStepsScreen',
  book_categories: 'BookCategoriesScreen',
  competition: 'CompetitionRoom',
  profile: 'ProfileScreen',
  tickets: 'TicketListScreen',
};

/**
 * One button of the feature grid. The label doubles as the React key, so no two cells may share
 * one. The screen is pushed without arguments, which is why its type is BareScreenName.
 */
interface MenuCell {
  label: string;
  icon: ReactNode;
  color: string;
  screen: BareScreenName;
}

/**
 * Array order is reading order in the three-column grid: six cells make two full rows.
 */
const MENU: MenuCell[] = [
  // The darker shades of each hue: every icon stands out at least 3:1 from its tinted circle.
  { label: texts.exams, icon: <QuizIcon />, color: blue[700], screen: 'ExamCategoriesScreen' },
  { label: texts.videos, icon: <PlayCircleFilledIcon />, color: red[700], screen: 'VideoCategoriesScreen' },
  { label: texts.plans, icon: <CalendarMonthIcon />, color: green[800], screen: 'PlanStepsScreen' },
  { label: texts.books, icon: <MenuBookIcon />, color: orange[900], screen: 'BookCategoriesScreen' },
  { label: texts.competition, icon: <EmojiEventsIcon />, color: purple[700], screen: 'CompetitionRoom' },
  { label: texts.profile, icon: <PersonIcon />, color: teal[700], screen: 'ProfileScreen' },
];

/** The hub: a two-second welcome, then the home tab (header, carousel, feature grid) and the support tab. */
export function HomeScreen(_props: HomeScreenProps) {
  const mounted = useMounted();
  const [currentTab, setCurrentTab] = useState(0);
  const [isWelcome, setIsWelcome] = useState(true);
  const isTop = useIsTopScreen();
  // Bars appear above the bottom navigation bar, not over it.
  useMessageBarInset(56, !isWelcome && isTop);
  const [slides, setSlides] = useState<SliderModel[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  // When the slides shown are the copy kept on the phone: the time it was stored; null for the service's.
  const [slidesKeptAt, setSlidesKeptAt] = useState<number | null>(null);
  const [currentSlide, setCurrentSlide] = useState(0);
  // Each selection of the support tab builds the ticket list anew.
  const [supportVisit, setSupportVisit] = useState(0);
  const [emblaRef, emblaApi] = useEmblaCarousel({ loop: false, direction: 'ltr', duration: 30 });
  // The welcome page gives way to the home tab, whose greeting takes the focus the welcome's title had.
  const helloRef = useRef<HTMLHeadingElement>(null);
  useFocusTarget(helloRef, isWelcome);

  const slidesRef = useRef(slides);
  slidesRef.current = slides;
  const currentSlideRef = useRef(currentSlide);
  currentSlideRef.current = currentSlide;
  const emblaApiRef = useRef(emblaApi);
  emblaApiRef.current = emblaApi;
  const timers = useRef<{
    welcome?: ReturnType<typeof setTimeout>;
    advance?: ReturnType<typeof setInterval>;
  }>({});

  const _loadSliders = async () => {
    setIsLoading(true);
    const list = itemsOrNone(await ApiService.getSlidersModel());
    if (!mounted.current) return;
    // A retry may bring fewer slides: the carousel starts again from the first.
    if (currentSlideRef.current >= list.length) {
      currentSlideRef.current = 0;
      setCurrentSlide(0);
    }
    setSlides(list);
    setSlidesKeptAt(keptAtOf(list));
    setIsLoading(false);
  };

  // While the carousel has the focus or a finger on it, it stays on its slide: a screen-reader user is reading it.
  // Paused by its pause control, it stays until played again.
  const isHeld = useRef({ focus: false, touch: false });
  const [isPaused, setIsPaused] = useState(false);
  const isPausedRef = useRef(isPaused);
  isPausedRef.current = isPaused;

  /** Shows slide `index`, counted round from either end. */
  const showSlide = (index: number) => {
    const count = slidesRef.current.length;
    const next = ((index % count) + count) % count;
    currentSlideRef.current = next;
    setCurrentSlide(next);
    emblaApiRef.current?.scrollTo(next);
    return next;
  };

  const _advance = () => {
    const list = slidesRef.current;
    if (list.length === 0 || !mounted.current) return;
    if (isHeld.current.focus || isHeld.current.touch || isPausedRef.current) return;
    showSlide(currentSlideRef.current + 1);
  };

  /** The previous and next controls and the arrow keys: one slide on, and where the carousel now stands is said. */
  const _step = (by: 1 | -1) => {
    const list = slidesRef.current;
    if (list.length < 2) return;
    const shown = showSlide(currentSlideRef.current + by);
    announce(
      `${texts.slide} ${shown + 1}${texts.of}${list.length}${texts.listSeparator}${list[shown].title}`,
    );
  };

  useFirstShow(() => {
    void _loadSliders();
    timers.current.welcome = setTimeout(() => {
      if (!mounted.current) return;
      setIsWelcome(false);
      preloadScreens();
    }, 2000);
    timers.current.advance = setInterval(_advance, 5000);
  });

  useEffect(
    () => () => {
      clearTimeout(timers.current.welcome);
      clearInterval(timers.current.advance);
    },
    [],
  );

  useEffect(() => {
    if (!emblaApi) return;
    // The page view is made anew each time the home tab comes back: it opens on the slide the indicator marks.
    if (currentSlideRef.current !== 0) emblaApi.scrollTo(currentSlideRef.current, true);
    const onSelect = () => {
      if (mounted.current) setCurrentSlide(emblaApi.selectedScrollSnap());
    };
    emblaApi.on('select', onSelect);
    return () => {
      emblaApi.off('select', onSelect);
    };
  }, [emblaApi, mounted]);

  const _navigateToInternalPage = (key: string) => {
    const screen = Object.hasOwn(INTERNAL_PAGES, key) ? INTERNAL_PAGES[key as SlidePage] : undefined;
    if (screen) void pushScreen(screen);
  };

  const _handleSliderTap = async (slide: SliderModel) => {
    if (slide.linkType === 'none') return;
    if (slide.linkUrl === null) return;
    if (slide.linkType === 'external') {
      const url = parseUrl(slide.linkUrl);
      // Only web, phone and mail addresses are handed to the platform.
      if (!url || !isLaunchableScheme(url)) return;
      if (await canLaunch(url.href)) {
        await launch(url.href);
      } else if (mounted.current) {
        showMessage(texts.cannotOpen, { durationMs: 4000 });
      }
      return;
    }
    if (slide.linkType === 'internal') _navigateToInternalPage(slide.linkUrl);
  };

  const buildSliderItem = (slide: SliderModel) => (
    <SlideCard slide={slide} onTap={() => void _handleSliderTap(slide)} />
  );

  const buildSliderWithIndicator = () => {
    if (isLoading) {
      return (
        <Box
          sx={{ height: CAROUSEL_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress sx={{ color: 'common.white' }} />
        </Box>
      );
    }
    if (slides.length === 0) return <Box sx={{ height: CAROUSEL_HEIGHT }} data-testid="carousel-empty" />;
    return (
      <Box
        role="region"
        aria-roledescription={texts.carousel}
        aria-label={texts.carousel}
        onFocus={() => {
          isHeld.current.focus = true;
        }}
        onBlur={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget)) isHeld.current.focus = false;
        }}
      >
        <Box
          ref={emblaRef}
          sx={{ overflow: 'hidden', borderRadius: 4 }}
          data-testid="carousel"
          onKeyDown={(e) => {
            const by = { ArrowRight: 1, ArrowLeft: -1 }[e.key] as 1 | -1 | undefined;
            if (by === undefined) return;
            e.preventDefault();
            _step(by);
          }}
          onPointerDown={() => {
            isHeld.current.touch = true;
          }}
          onPointerUp={() => {
            isHeld.current.touch = false;
          }}
          onPointerCancel={() => {
            isHeld.current.touch = false;
          }}
        >
          <Box sx={{ display: 'flex', touchAction: 'pan-y' }}>
            {slides.map((slide, i) => (
              <Box
                key={`${slide.id}-${i}`}
                // Only the slide on screen is there for a screen reader and the keyboard.
                aria-hidden={i !== currentSlide}
                inert={i !== currentSlide}
                role="group"
                aria-roledescription={texts.slide}
                aria-label={`${i + 1}${texts.of}${slides.length}`}
                sx={{ flex: '0 0 100%', minWidth: 0, px: 0.5 }}
              >
                {buildSliderItem(slide)}
              </Box>
            ))}
          </Box>
        </Box>
        {slides.length >= 2 && (
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5, mb: -1.5 }}>
            <IconButton
              color="inherit"
              aria-label={texts.previousSlide}
              onClick={() => _step(-1)}
              sx={{ p: 1.5 }}
            >
              <ChevronLeftIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label={isPaused ? texts.playSlides : texts.pauseSlides}
              onClick={() => setIsPaused((paused) => !paused)}
              sx={{ p: 1.5 }}
            >
              {isPaused ? <PlayArrowIcon /> : <PauseIcon />}
            </IconButton>
            <SlideIndicators count={slides.length} current={currentSlide} />
            {/* As wide as the pause control, so that the dots sit in the middle. */}
            <Box sx={{ width: 48, flex: 'none' }} />
            <IconButton color="inherit" aria-label={texts.nextSlide} onClick={() => _step(1)} sx={{ p: 1.5 }}>
              <ChevronRightIcon />
            </IconButton>
          </Box>
        )}
      </Box>
    );
  };

  const buildMenuButton = (cell: MenuCell) => (
    <Card key={cell.label} sx={{ borderRadius: 4 }}>
      <CardActionArea
        onClick={() => void pushScreen(cell.screen)}
        sx={{ py: 2.5, px: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25 }}
      >
        <IconBox color={cell.color} size={52}>
          {cell.icon}
        </IconBox>
        <Typography sx={{ fontWeight: 600 }} variant="body2" align="center">
          {cell.label}
        </Typography>
      </CardActionArea>
    </Card>
  );

  const buildHomeTab = () => (
    <Box component="main" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        sx={{
          bgcolor: 'primary.main',
          color: 'common.white',
          px: 2,
          pt: 3,
          pb: 3,
          borderBottomLeftRadius: 28,
          borderBottomRightRadius: 28,
        }}
      >
        <Box sx={{ textAlign: 'right', mb: 2 }} dir="rtl">
          <Typography ref={helloRef} tabIndex={-1} component="h1" sx={{ fontWeight: 700 }} variant="h5">
            {texts.hello}
          </Typography>
          <Typography sx={{ mt: 0.5 }}>{texts.welcome}</Typography>
        </Box>
        {buildSliderWithIndicator()}
      </Box>
      {/* Under the carousel, in the flow: it covers neither the slides nor the menu. */}
      {slides.length > 0 && <KeptNote storedAt={slidesKeptAt} onRetry={() => void _loadSliders()} />}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5, p: 2 }}>
        {MENU.map(buildMenuButton)}
      </Box>
    </Box>
  );

  if (isWelcome) {
    return <BrandPage title={texts.welcome} />;
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {currentTab === 0 ? (
          buildHomeTab()
        ) : (
          <Fragment key={supportVisit}>
            <Screens.TicketListScreen />
          </Fragment>
        )}
      </Box>
      <Paper elevation={8} sx={{ flex: 'none' }}>
        <BottomNavigation
          showLabels
          value={currentTab}
          onChange={(_e, tab: number) => {
            if (tab === 1 && currentTab !== 1) setSupportVisit((v) => v + 1);
            setCurrentTab(tab);
          }}
        >
          <BottomNavigationAction label={texts.home} icon={<HomeIcon />} />
          <BottomNavigationAction label={texts.support} icon={<SupportAgentIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/** The dots under the carousel, the current one long; for the eye only (the slide says its position). */
function SlideIndicators({ count, current }: { count: number; current: number }) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', justifyContent: 'center', gap: 0.75 }}
      data-testid="indicators"
      aria-hidden
    >
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          data-current={i === current ? 'true' : 'false'}
          sx={{
            height: 8,
            width: i === current ? 24 : 8,
            borderRadius: 4,
            // Both stand out 3:1 from the blue: the current one dark and wide, the others white.
            bgcolor: i === current ? '#0D3C73' : 'common.white',
            transition: 'all 300ms',
          }}
        />
      ))}
    </Box>
  );
}

/** One slide: the picture, a dark band, the title and, for a link, the "view" pill and the corner icon. */
function SlideCard({ slide, onTap }: { slide: SliderModel; onTap: () => void }) {
  // Decides only the decoration. The card stays tappable without a link, and the tap handler
  // passed in ignores it.
  const hasLink = slide.linkType !== 'none';
  return (
    <Card sx={{ borderRadius: 4, height: CAROUSEL_HEIGHT, position: 'relative' }} elevation={3}>
      <CardActionArea onClick={onTap} sx={{ height: '100%', position: 'relative' }} data-testid="slide">
        <SlidePicture url={slide.imageUrl} />
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: '75%',
            // Dark enough under the title and the pill for white text on any picture.
            background:
              'linear-gradient(to top, rgba(0,0,0,0.78) 0%, rgba(0,0,0,0.66) 45%, rgba(0,0,0,0) 100%)',
          }}
        />
        <Box sx={{ position: 'absolute', right: 16, left: 16, bottom: 14, textAlign: 'right' }} dir="rtl">
          <Typography sx={{ color: 'common.white', fontWeight: 700, fontSize: 16 }} noWrap>
            {slide.title}
          </Typography>
          {hasLink && (
            <Box
              component="span"
              sx={{
                display: 'inline-block',
                mt: 0.75,
                px: 1.5,
                py: 0.25,
                borderRadius: 10,
                bgcolor: 'rgba(255,255,255,0.25)',
                color: 'common.white',
                fontSize: 12,
              }}
            >
              {texts.view}
            </Box>
          )}
        </Box>
        {hasLink && (
          <Box
            sx={{
              position: 'absolute',
              top: 10,
              right: 10,
              width: 30,
              height: 30,
              borderRadius: '50%',
              bgcolor: 'rgba(0,0,0,0.35)',
              color: 'common.white',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
            data-testid={slide.linkType === 'external' ? 'icon-external' : 'icon-forward'}
          >
            {slide.linkType === 'external' ? (
              <OpenInNewIcon sx={{ fontSize: 18 }} />
            ) : (
              <ArrowForwardIcon sx={{ fontSize: 18 }} />
            )}
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}

/** The slide's picture, drawn from the copy kept on the phone (it shows offline too); the placeholder without one. */
function SlidePicture({ url }: { url: string | null }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [src, setSrc] = useState<string | null>(null);
  const onLoad = useCallback(() => setState('loaded'), []);
  const onError = useCallback(() => setState('failed'), []);
  useEffect(() => {
    if (url === null || url === '') return;
    let cancelled = false;
    let shown: string | null = null;
    keptPictureUrl(url, IMAGE_DOWNLOAD_FAILED)
      .then((address) => {
        if (cancelled) return revokeDisplayUrl(address);
        shown = address;
        setSrc(address);
      })
      // Not kept (an address the phone cannot keep a file of, a refused download): the image is asked for as it
      // is, and a failure there shows the placeholder.
      .catch(() => {
        if (!cancelled) setSrc(url);
      });
    return () => {
      cancelled = true;
      if (shown) revokeDisplayUrl(shown);
    };
  }, [url]);
  if (url === null || url === '' || state === 'failed') return <Placeholder />;
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {state === 'loading' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'grey.300',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          <CircularProgress size={20} />
          <Typography variant="caption" color="text.secondary">
            {texts.loading}
          </Typography>
        </Box>
      )}
      {src !== null && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={onLoad}
          onError={onError}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            opacity: state === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}

/**
 * Fills the positioned card area, as the picture does, so the dark band and the title drawn after
 * it still lie on top.
 */
function Placeholder() {
  return (
    <Box
      data-testid="slide-placeholder"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: BLUE,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ImageIcon sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 48 }} />
    </Box>
  );
}
