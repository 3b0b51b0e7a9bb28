/*
 * Takes a student from choosing a category to the quiz, with the phase in a state machine deciding
 * what is shown and what may be sent. On opening, the room looks for a competition under way and
 * either waits for it, opens it or loads the categories. Waiting polls the service until the
 * opponent is there, and the quiz is pushed over the room, which starts over once the quiz closes.
 * After each awaited reply the code checks that the room is still mounted, because the student may
 * have left meanwhile.
 */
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
import { blue } from '@mui/material/colors';
import { useEffect, useRef, useState } from 'react';
import { onlineOnlyTexts } from '@/app_texts';
import {
  asJsonMap,
  asReceived,
  type JsonMap,
  type Received,
  readOptList,
  readStrictInt,
} from '@/models/json_read';
import { announce } from '@/platform/announcer';
import { debugLog } from '@/platform/debug_log';
import { showDialog } from '@/platform/dialogs';
import { useMachine } from '@/platform/machine';
import { showMessage } from '@/platform/message_bar';
import { useFocusTarget } from '@/platform/navigator';
import { usePolling } from '@/platform/polling';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { preloadScreen, pushScreen } from '@/screens/registry';
import { ApiService, itemsOrNone, NoReply } from '@/services/api_service';
import { AppException, errorText, replyMessage } from '@/services/errors';
import { SharedPrefsService } from '@/services/shared_prefs_service';
import { AMBER, GREEN, RED } from '@/theme';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { IconTooltip } from '@/widgets/icon_tooltip';
import { LoadingView } from '@/widgets/loading_view';
import { initialRoomState, isPollingForOpponent, isRoomBusy, roomReducer } from './competition_room_state';
import { competitionRoomTexts as texts } from './competition_texts';

export type CompetitionRoomProps = Record<string, never>;

/**
 * In milliseconds: 3000 means one status request every 3 seconds at most, and the first one 3
 * seconds after the waiting began.
 */
const POLL_MS = 3000;

/** The entry to the competitions: choose a category, start, wait for an opponent, open the quiz. */
export function CompetitionRoom(_props: CompetitionRoomProps) {
  const mounted = useMounted();
  const [state, send] = useMachine(roomReducer, () => initialRoomState);
  const { phase, active, categories, selectedCategory } = state;
  // A ref and not state: the clean-up below is created once on the first render and would
  // otherwise keep the null of that time. It stays null until `_initialize` has read the stored
  // id.
  const userId = useRef<number | null>(null);
  // The categories could not be had for want of a connection: a competition is played with the service only.
  const [isOffline, setIsOffline] = useState(false);
  // Every way out of the room while it waits (the app bar's back, the system's back, the app closing)
  // withdraws the competition, as "انصراف از انتظار" does: nobody is paired with a student who left.
  const waitingId = useRef<number | null>(null);
  // Renewed on each render, so the clean-up finds the competition that waits now. It is null in
  // the other phases, and leaving then withdraws nothing.
  waitingId.current = phase === 'waiting' && active !== null ? Number(active.id) : null;
  useEffect(() => {
    const leave = () => {
      const competitionId = waitingId.current;
      // Cleared before the request goes out: `pagehide` and the unmount can both run this, and the
      // second one then finds nothing to withdraw.
      waitingId.current = null;
      if (competitionId !== null) withdrawOnLeave(userId.current, competitionId);
    };
    // Closing the page does not unmount the component, so the clean-up alone would miss that way
    // out.
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('pagehide', leave);
      leave();
    };
  }, []);

  // Runs when the room opens and again after each quiz. The order matters: the categories are
  // loaded only if no competition is under way.
  const _initialize = async () => {
    const id = await SharedPrefsService.getUserId();
    if (!mounted.current) return;
    userId.current = id;
    // Null and 0 both mean that nobody is signed in. The requests are then skipped, but
    // `initialized` is still sent, so the room does not stay on the loading view.
    if (id !== null && id !== 0) {
      const hasActive = await _checkUserActiveCompetition();
      if (!mounted.current) return;
      if (!hasActive) {
        await _loadCompetitionCategories();
        if (!mounted.current) return;
      }
    }
    send({ type: 'initialized' });
  };

  /** Whether the user has a competition under way; one that waits is waited for, one that plays is opened. */
  const _checkUserActiveCompetition = async (): Promise<boolean> => {
    try {
      const reply = await ApiService.getUserActiveCompetition(userId.current as number);
      if (!mounted.current) return false;
      // Throws on a malformed reply, which the catch below turns into "no active competition".
      checkQuestionsMember(reply);
      // Only the JSON value true counts: 1 or the text "true" mean no active competition.
      if (reply.status !== 'success' || reply.has_active !== true) return false;
      const competition = asReceived<CompetitionWire>(reply.competition);
      if (competition.status === 'waiting') send({ type: 'waitFor', competition });
      else if (competition.status === 'playing') _navigateToQuiz(competition);
      return true;
    } catch (failure) {
      debugLog(`Error checking active competition: ${errorText(failure)}`);
      // A failed check does not block the room: false leads on to the categories, and a
      // competition missed here can still come up as a refusal when the student starts one.
      return false;
    }
  };

  const _loadCompetitionCategories = async () => {
    const listed = await ApiService.getCompetitionCategories();
    const list = itemsOrNone(listed);
    if (!mounted.current) return;
    // Set on each load, so a later successful one takes the offline text away again.
    setIsOffline(listed instanceof NoReply);
    try {
      // Read before anything is sent: if the first id is not a number, this throws, the machine
      // keeps its old list and the message below is shown. An empty list gives null, so nothing is
      // selected and the start button is disabled.
      const first = list.length > 0 ? readStrictInt(asJsonMap(list[0]), 'id') : null;
      send({ type: 'categoriesLoaded', categories: list, first });
    } catch {
      showMessage(texts.loadFailed, { color: 'error' });
    }
  };

  const _startCompetition = async () => {
    if (phase !== 'choosing') return;
    // Kept in a constant so that the request, the waiting competition and the quiz use the same
    // category although the selection could change during the request.
    const categoryId = selectedCategory;
    if (categoryId === null) {
      showMessage(texts.chooseCategory);
      return;
    }
    const id = userId.current;
    if (id === null || id === 0) {
      showMessage(texts.signInFirst);
      return;
    }
    // The phase must be `busy` before the request goes out; from then on the loading view covers
    // the buttons.
    if (send({ type: 'start' }).to.phase !== 'busy') return;
    try {
      const reply = await ApiService.createCompetition(id, categoryId);
      if (!mounted.current) {
        // Left while the start was on its way: the competition it opened waits for nobody.
        if (reply.status === 'waiting') withdrawOnLeave(id, readStrictInt(reply, 'competition_id'));
        return;
      }
      switch (reply.status) {
        case 'error': {
          // Leaves `busy` first, so that the room can be used again whether the dialog opens or
          // the next line throws.
          send({ type: 'settled' });
          // A refusal without the id of an active competition is a failure to start.
          const competitionId = readStrictInt(reply, 'competition_id');
          const message = replyMessage(reply.message, texts.hasActive);
          void _showActiveCompetitionDialog(competitionId, message);
          break;
        }
        case 'waiting': {
          const competitionId = readStrictInt(reply, 'competition_id');
          // The reply has only the id, so the competition is put together here. The category comes
          // along because the quiz needs it later if the status reply names none.
          send({
            type: 'waitFor',
            competition: { id: competitionId, status: 'waiting', category_id: categoryId },
          });
          // The waiting card takes the focus on its title, which is read; the line under it is said.
          announce(texts.waitingSub);
          break;
        }
        case 'success': {
          const competitionId = readStrictInt(reply, 'competition_id');
          // Paired at once: the waiting phase and its polling are skipped.
          _navigateToQuiz({ id: competitionId, status: 'playing', category_id: categoryId });
          break;
        }
        default:
          // An unknown status must also end `busy`, or the loading view would stay.
          send({ type: 'settled' });
      }
    } catch {
      if (!mounted.current) return;
      send({ type: 'settled' });
      showMessage(texts.createFailed, { color: 'error' });
    }
  };

  const _showActiveCompetitionDialog = async (competitionId: number, message: string) => {
    // Resolves with the button pressed. Tapping outside does not close it, so that the student
    // decides between going on and withdrawing.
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
    // Sent before the request, as the other steps do, so that the room shows its progress while
    // the status is on its way.
    send({ type: 'resume' });
    try {
      const reply = await ApiService.getCompetitionStatus(competitionId);
      if (!mounted.current) return;
      checkQuestionsMember(reply);
      // Thrown only to reach the catch below, which shows the general message; the text itself is
      // not displayed.
      if (reply.data === undefined || reply.data === null) throw new AppException('no competition data');
      const data = asJsonMap(reply.data);
      if (data.status === 'waiting') {
        // From here the usual polling takes over, exactly as after a fresh start.
        send({
          type: 'waitFor',
          competition: { id: data.id, category_id: data.category_id, status: 'waiting' },
        });
      } else if (data.status === 'playing') {
        _navigateToQuiz(data);
      } else {
        // Neither waiting nor playing, for example already finished: there is nothing to continue,
        // so the room goes back to choosing without a message.
        send({ type: 'settled' });
      }
    } catch {
      if (!mounted.current) return;
      send({ type: 'settled' });
      showMessage(texts.statusFailed, { color: 'error' });
    }
  };

  const _cancelCompetition = async (competitionId: number) => {
    // Used from the waiting card and from the dialog. While the request runs the phase is no
    // longer `waiting`, which also pauses the poll.
    send({ type: 'cancel' });
    try {
      const id = userId.current;
      if (id === null || id === 0) throw new AppException('no user id');
      const reply = await ApiService.cancelCompetition(id, competitionId);
      if (!mounted.current) return;
      // A refusal arrives as a normal reply, so it is turned into an exception to share the path
      // of a failed request. Without this the room would report a cancellation that did not
      // happen.
      if (reply.status === 'error') throw new AppException(replyMessage(reply.message, 'cancel refused'));
      // Sent only after the service has agreed. Until then the competition still exists, and on
      // failure `cancelFailed` lets a room that was waiting go on waiting.
      send({ type: 'cancelled' });
      await _loadCompetitionCategories();
      if (!mounted.current) return;
      // Shown last, when the categories are back and the student can choose again.
      showMessage(texts.cancelled);
    } catch {
      if (!mounted.current) return;
      send({ type: 'cancelFailed' });
      showMessage(texts.cancelFailed, { color: 'error' });
    }
  };

  /** One look at the waiting competition; polled with no limit: until an opponent, a cancellation or the room's closing. */
  const _startWaitingForOpponent = async () => {
    if (active === null) return;
    try {
      // The id comes from the state of the render, so the poll asks about the competition that is
      // waiting now.
      const reply = await ApiService.getCompetitionStatus(active.id as number);
      if (!mounted.current) return;
      const data = reply.data;
      // The reply is not validated elsewhere: null, a list or plain text as `data` counts as "not
      // yet", like any status other than `playing`.
      if (
        data !== null &&
        typeof data === 'object' &&
        !Array.isArray(data) &&
        (data as Received<CompetitionWire>).status === 'playing'
      ) {
        // Said before the quiz's title takes the focus: the student knows why the screen changed.
        announce(texts.opponentFound);
        _navigateToQuiz(data as Received<CompetitionWire>);
      }
    } catch {
      // the next tick asks again
    }
  };

  const _navigateToQuiz = (competition: Received<CompetitionWire>) => {
    // Both ids are read before the machine is told anything. If one is not a number, the exception
    // leaves the phase as it was and the caller's catch deals with it.
    const competitionId = readStrictInt(competition, 'id');
    // The competition's own category goes first, then the selected one, then 1. A resumed `{ id:
    // 12, status: 'playing' }` with nothing selected therefore opens with category 1.
    const categoryId =
      competition.category_id !== undefined && competition.category_id !== null
        ? readStrictInt(competition, 'category_id')
        : (selectedCategory ?? 1);
    const { from, to } = send({ type: 'openQuiz', competition });
    // The same state object back means that the event changed nothing, and then no second quiz is
    // pushed.
    if (from === to) return;
    // The promise settles when the quiz has closed. The whole entry is then run again, because the
    // finished competition and the old list say nothing about what is under way now.
    void pushScreen('CompetitionQuizScreen', { competitionId, categoryId }).then(() => {
      if (!mounted.current) return;
      send({ type: 'quizClosed' });
      void _initialize();
    });
  };

  useFirstShow(() => {
    // The quiz's code is fetched as the room opens, so that a competition starts without a loading page.
    void preloadScreen('CompetitionQuizScreen');
    void _initialize();
  });

  // The last argument switches the poll on and off with the phase, so no call is needed to stop
  // it. While a request is unanswered the ticks send no other.
  usePolling(_startWaitingForOpponent, POLL_MS, isPollingForOpponent(phase));

  const appBar = (
    <ScreenAppBar
      title={<Box sx={{ textAlign: 'center' }}>{texts.title}</Box>}
      actions={
        <IconTooltip title={texts.history}>
          <IconButton
            color="inherit"
            aria-label={texts.history}
            onClick={() => void pushScreen('CompetitionsHistory')}
          >
            <HistoryIcon />
          </IconButton>
        </IconTooltip>
      }
    />
  );

  // Replaces the whole body, category and start buttons included, so they cannot be pressed while
  // a request is deciding the next phase.
  if (isRoomBusy(phase)) {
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
          <EmojiEventsIcon sx={{ fontSize: 88, color: AMBER }} />
          <Typography variant="h5" sx={{ fontWeight: 700 }}>
            {texts.heading}
          </Typography>
          <Typography dir="rtl" color="text.secondary">
            {texts.headingSub}
          </Typography>
        </Box>
        {phase === 'waiting' ? (
          <WaitingCard onCancel={() => void _cancelCompetition(active?.id as number)} />
        ) : (
          <>
            <CategoryCard
              categories={categories}
              isOffline={isOffline}
              selectedCategory={selectedCategory}
              onSelect={(id) => send({ type: 'select', categoryId: id })}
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
            <Card sx={{ bgcolor: blue[50] }} elevation={0}>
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

/** Withdraws a waiting competition the room left; nothing is shown, the room is gone. */
function withdrawOnLeave(userId: number | null, competitionId: number) {
  // Without a user there is no one to withdraw, so no request is made.
  if (userId === null || userId === 0) return;
  // Not awaited: the room may already be unmounted, and nothing here depends on the answer.
  void ApiService.cancelCompetition(userId, competitionId, true);
}

function WaitingCard({ onCancel }: { onCancel: () => void }) {
  // The title can take the focus only because of its `tabIndex` of -1, which keeps it out of the
  // Tab order.
  const titleRef = useRef<HTMLHeadingElement>(null);
  // Drawn in place of the start button that had the focus.
  useFocusTarget(titleRef);
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 4 }}>
        <CircularProgress />
        <Typography ref={titleRef} tabIndex={-1} dir="rtl" variant="h6" sx={{ fontWeight: 700 }}>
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

/**
 * Shows the list it is given and reports a tap through `onSelect`; the selection itself lives in
 * the room's state. An empty list is explained by one of two texts, depending on whether the
 * connection was missing.
 */
function CategoryCard({
  categories,
  isOffline,
  selectedCategory,
  onSelect,
}: {
  /**
   * The entries are as received, with fields not yet checked. That is why a name that is not text
   * is drawn as an empty label.
   */
  categories: Received<CompetitionCategoryWire>[];
  isOffline: boolean;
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
            {isOffline ? onlineOnlyTexts.competition : texts.noCategories}
          </Typography>
        ) : (
          <Box dir="rtl" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {categories.map((category, i) => {
              // Strict comparison, so an id sent as the text "4" would not match the number 4.
              // While nothing is selected, no chip with a numeric id is marked.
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
  // Called for its exception only; the list it returns is not used.
  readOptList(reply, 'questions');
}
