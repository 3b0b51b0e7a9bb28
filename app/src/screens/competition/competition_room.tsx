import type { CompetitionCategoryWire, CompetitionWire } from '@law/protocol';
import CancelIcon from '@mui/icons-material/Cancel';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  asJsonMap,
  asReceived,
  type JsonMap,
  type Received,
  readOptList,
  readStrictInt,
} from '@/models/json_read';
import { debugLog } from '@/platform/debug_log';
import { showDialog } from '@/platform/dialogs';
import { showMessage } from '@/platform/message_bar';
import { nav } from '@/platform/navigator';
import { type Poll, startPolling } from '@/platform/polling';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { ApiService, itemsOrNone } from '@/services/api_service';
import { AppException, errorText, replyMessage } from '@/services/errors';
import { SharedPrefsService } from '@/services/shared_prefs_service';
import { GREEN, RED } from '@/theme';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { IconTooltip } from '@/widgets/icon_tooltip';
import { LoadingView } from '@/widgets/loading_view';
import { CompetitionQuizScreen } from './competition_quiz';
import { competitionRoomTexts as texts } from './competition_texts';
import { CompetitionsHistory } from './competitions_history';

export type CompetitionRoomProps = Record<string, never>;

const POLL_MS = 3000;

/** The entry to the competitions: choose a category, start, wait for an opponent, open the quiz. */
export function CompetitionRoom(_props: CompetitionRoomProps) {
  const mounted = useMounted();
  const [isInitializing, setIsInitializing] = useState(true);
  const [isBusy, setIsBusy] = useState(true);
  const [isWaiting, setIsWaiting] = useState(false);
  const [activeCompetition, setActiveCompetitionState] = useState<Received<CompetitionWire> | null>(null);
  const [categories, setCategories] = useState<Received<CompetitionCategoryWire>[]>([]);
  const [selectedCategory, setSelectedCategoryState] = useState<number | null>(null);

  // The async steps read the latest values, not the ones of the render that started them.
  const active = useRef<Received<CompetitionWire> | null>(null);
  const selected = useRef<number | null>(null);
  const userId = useRef<number | null>(null);
  const pollTimer = useRef<Poll | null>(null);
  const isQuizOpen = useRef(false);
  const isCancelling = useRef(false);

  const setActiveCompetition = (value: Received<CompetitionWire> | null) => {
    active.current = value;
    setActiveCompetitionState(value);
  };
  const setSelectedCategory = (value: number | null) => {
    selected.current = value;
    setSelectedCategoryState(value);
  };

  const _stopPoll = () => {
    pollTimer.current?.stop();
    pollTimer.current = null;
  };

  const _initialize = async () => {
    const id = await SharedPrefsService.getUserId();
    if (!mounted.current) return;
    userId.current = id;
    if (id === null || id === 0) {
      setIsInitializing(false);
      setIsBusy(false);
      return;
    }
    await _checkUserActiveCompetition();
    if (!mounted.current) return;
    if (active.current === null) {
      await _loadCompetitionCategories();
      if (!mounted.current) return;
    }
    setIsInitializing(false);
  };

  const _checkUserActiveCompetition = async () => {
    try {
      const reply = await ApiService.getUserActiveCompetition(userId.current as number);
      if (!mounted.current) return;
      checkQuestionsMember(reply);
      // Only the JSON value true counts: 1 or the text "true" mean no active competition.
      if (reply.status === 'success' && reply.has_active === true) {
        const competition = asReceived<CompetitionWire>(reply.competition);
        setActiveCompetition(competition);
        setIsBusy(false);
        if (competition.status === 'waiting') {
          setIsWaiting(true);
          _startWaitingForOpponent();
        } else if (competition.status === 'playing') {
          _navigateToQuiz();
        }
      }
    } catch (failure) {
      setActiveCompetition(null);
      debugLog(`Error checking active competition: ${errorText(failure)}`);
    }
  };

  const _loadCompetitionCategories = async () => {
    const list = itemsOrNone(await ApiService.getCompetitionCategories());
    if (!mounted.current) return;
    try {
      // Every load selects the first category again.
      const first = list.length > 0 ? readStrictInt(asJsonMap(list[0]), 'id') : null;
      setCategories(list);
      setSelectedCategory(first);
      setIsBusy(false);
    } catch {
      setIsBusy(false);
      showMessage(texts.loadFailed, { color: 'error' });
    }
  };

  const _startCompetition = async () => {
    if (isBusy) return;
    const categoryId = selected.current;
    if (categoryId === null) {
      showMessage(texts.chooseCategory);
      return;
    }
    const id = userId.current;
    if (id === null || id === 0) {
      showMessage(texts.signInFirst);
      return;
    }
    setIsBusy(true);
    try {
      const reply = await ApiService.createCompetition(id, categoryId);
      if (!mounted.current) return;
      switch (reply.status) {
        case 'error': {
          setIsBusy(false);
          // A refusal without the id of an active competition is a failure to start.
          const competitionId = readStrictInt(reply, 'competition_id');
          const message = replyMessage(reply.message, texts.hasActive);
          void _showActiveCompetitionDialog(competitionId, message);
          break;
        }
        case 'waiting': {
          const competitionId = readStrictInt(reply, 'competition_id');
          setActiveCompetition({ id: competitionId, status: 'waiting', category_id: categoryId });
          setIsWaiting(true);
          setIsBusy(false);
          _startWaitingForOpponent();
          break;
        }
        case 'success': {
          const competitionId = readStrictInt(reply, 'competition_id');
          setActiveCompetition({ id: competitionId, status: 'playing', category_id: categoryId });
          setIsBusy(false);
          _navigateToQuiz();
          break;
        }
        default:
          setIsBusy(false);
      }
    } catch {
      if (!mounted.current) return;
      setIsBusy(false);
      showMessage(texts.createFailed, { color: 'error' });
    }
  };

  const _showActiveCompetitionDialog = async (competitionId: number, message: string) => {
    const choice = await showDialog<'continue' | 'cancel'>(
      (close) => (
        <>
          <DialogTitle dir="rtl" sx={{ textAlign: 'right' }}>
            {texts.activeTitle}
          </DialogTitle>
          <DialogContent>
            <Typography dir="rtl" sx={{ textAlign: 'right' }}>
              {message}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button sx={{ color: GREEN }} onClick={() => close('continue')}>
              {texts.resume}
            </Button>
            <Button sx={{ color: RED }} onClick={() => close('cancel')}>
              {texts.withdraw}
            </Button>
          </DialogActions>
        </>
      ),
      { dismissible: false },
    );
    if (!mounted.current) return;
    if (choice === 'continue') await _continueCompetition(competitionId);
    else if (choice === 'cancel') await _cancelCompetition(competitionId);
  };

  const _continueCompetition = async (competitionId: number) => {
    setIsBusy(true);
    try {
      const reply = await ApiService.getCompetitionStatus(competitionId);
      if (!mounted.current) return;
      checkQuestionsMember(reply);
      if (reply.data === undefined || reply.data === null) throw new AppException('no competition data');
      const data = asJsonMap(reply.data);
      if (data.status === 'waiting') {
        setActiveCompetition({ id: data.id, category_id: data.category_id, status: 'waiting' });
        setIsWaiting(true);
        setIsBusy(false);
        _startWaitingForOpponent();
      } else if (data.status === 'playing') {
        setActiveCompetition(data);
        setIsBusy(false);
        _navigateToQuiz();
      } else {
        setIsBusy(false);
      }
    } catch {
      if (!mounted.current) return;
      setIsBusy(false);
      showMessage(texts.statusFailed, { color: 'error' });
    }
  };

  const _cancelCompetition = async (competitionId: number) => {
    setIsBusy(true);
    isCancelling.current = true;
    try {
      const id = userId.current;
      if (id === null || id === 0) throw new AppException('no user id');
      const reply = await ApiService.cancelCompetition(id, competitionId);
      if (!mounted.current) return;
      // A refused cancellation keeps the room as it was: the competition still waits on the service.
      if (reply.status === 'error') throw new AppException(replyMessage(reply.message, 'cancel refused'));
      _stopPoll();
      setActiveCompetition(null);
      setIsWaiting(false);
      setIsBusy(false);
      await _loadCompetitionCategories();
      if (!mounted.current) return;
      showMessage(texts.cancelled);
    } catch {
      if (!mounted.current) return;
      setIsBusy(false);
      showMessage(texts.cancelFailed, { color: 'error' });
    } finally {
      isCancelling.current = false;
    }
  };

  const _startWaitingForOpponent = () => {
    _stopPoll();
    // No limit: the poll ends with an opponent, a cancellation or the room's closing.
    const timer = startPolling(async () => {
      const competition = active.current;
      if (competition === null) return;
      try {
        const reply = await ApiService.getCompetitionStatus(competition.id as number);
        // A tick whose poll was stopped meanwhile, or that answers during a cancellation, changes nothing.
        if (!mounted.current || pollTimer.current !== timer || isCancelling.current) return;
        const data = reply.data;
        if (
          data !== null &&
          typeof data === 'object' &&
          !Array.isArray(data) &&
          (data as Received<CompetitionWire>).status === 'playing'
        ) {
          _stopPoll();
          setActiveCompetition(data as Received<CompetitionWire>);
          setIsWaiting(false);
          _navigateToQuiz();
        }
      } catch {
        // the next tick asks again
      }
    }, POLL_MS);
    pollTimer.current = timer;
  };

  const _navigateToQuiz = () => {
    const competition = active.current;
    if (competition === null) return;
    // One quiz at a time, however many polls answer "playing".
    if (isQuizOpen.current) return;
    _stopPoll();
    const competitionId = readStrictInt(competition, 'id');
    const categoryId =
      competition.category_id !== undefined && competition.category_id !== null
        ? readStrictInt(competition, 'category_id')
        : (selected.current ?? 1);
    isQuizOpen.current = true;
    void nav
      .push(<CompetitionQuizScreen competitionId={competitionId} categoryId={categoryId} />)
      .then(() => {
        // Popped, or replaced by the result: the room starts over with its entry check.
        isQuizOpen.current = false;
        if (!mounted.current) return;
        _stopPoll();
        setActiveCompetition(null);
        setIsWaiting(false);
        setIsBusy(true);
        setIsInitializing(true);
        void _initialize();
      });
  };

  useFirstShow(() => {
    void _initialize();
  });

  useEffect(
    () => () => {
      pollTimer.current?.stop();
    },
    [],
  );

  const appBar = (
    <ScreenAppBar
      title={<Box sx={{ textAlign: 'center' }}>{texts.title}</Box>}
      actions={
        <IconTooltip title={texts.history}>
          <IconButton
            color="inherit"
            aria-label={texts.history}
            onClick={() => void nav.push(<CompetitionsHistory />)}
          >
            <HistoryIcon />
          </IconButton>
        </IconTooltip>
      }
    />
  );

  if (isInitializing || isBusy) {
    return (
      <ScreenScaffold appBar={appBar}>
        <LoadingView text={texts.checking} />
      </ScreenScaffold>
    );
  }

  return (
    <ScreenScaffold appBar={appBar}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 1 }}>
          <EmojiEventsIcon sx={{ fontSize: 88, color: '#FFC107' }} />
          <Typography variant="h5" sx={{ fontWeight: 700 }}>
            {texts.heading}
          </Typography>
          <Typography dir="rtl" color="text.secondary">
            {texts.headingSub}
          </Typography>
        </Box>
        {isWaiting ? (
          <WaitingCard onCancel={() => void _cancelCompetition(activeCompetition?.id as number)} />
        ) : (
          <>
            <CategoryCard
              categories={categories}
              selectedCategory={selectedCategory}
              onSelect={(id) => setSelectedCategory(id)}
            />
            <Button
              variant="contained"
              size="large"
              fullWidth
              disabled={selectedCategory === null}
              onClick={() => void _startCompetition()}
              sx={{ py: 1.5, fontSize: 17 }}
            >
              {texts.start}
            </Button>
            <Card sx={{ bgcolor: '#E3F2FD' }} elevation={0}>
              <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
                <InfoOutlinedIcon color="primary" />
                <Typography dir="rtl" variant="body2" sx={{ flex: 1, textAlign: 'right', lineHeight: 1.9 }}>
                  {texts.startHint}
                </Typography>
              </CardContent>
            </Card>
          </>
        )}
      </Box>
    </ScreenScaffold>
  );
}

function WaitingCard({ onCancel }: { onCancel: () => void }) {
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 4 }}>
        <CircularProgress />
        <Typography dir="rtl" variant="h6" sx={{ fontWeight: 700 }}>
          {texts.waiting}
        </Typography>
        <Typography dir="rtl" color="text.secondary" align="center">
          {texts.waitingSub}
        </Typography>
        <Button variant="outlined" color="error" startIcon={<CancelIcon />} onClick={onCancel}>
          {texts.stopWaiting}
        </Button>
      </CardContent>
    </Card>
  );
}

function CategoryCard({
  categories,
  selectedCategory,
  onSelect,
}: {
  categories: Received<CompetitionCategoryWire>[];
  selectedCategory: number | null;
  onSelect: (id: number) => void;
}) {
  return (
    <Card>
      <CardContent>
        <Typography dir="rtl" variant="subtitle1" sx={{ fontWeight: 700, textAlign: 'right', mb: 1.5 }}>
          {texts.categoriesTitle}
        </Typography>
        {categories.length === 0 ? (
          <Typography dir="rtl" sx={{ color: 'grey.700', textAlign: 'right' }}>
            {texts.noCategories}
          </Typography>
        ) : (
          <Box dir="rtl" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {categories.map((category, i) => {
              const isSelected = category.id === selectedCategory;
              return (
                <Chip
                  key={i}
                  label={typeof category.name === 'string' ? category.name : ''}
                  color={isSelected ? 'primary' : 'default'}
                  variant={isSelected ? 'filled' : 'outlined'}
                  aria-pressed={isSelected}
                  onClick={() => onSelect(category.id as number)}
                />
              );
            })}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/** A `questions` member, when a reply carries one, must be a list. */
function checkQuestionsMember(reply: JsonMap): void {
  readOptList(reply, 'questions');
}
