import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import LockIcon from '@mui/icons-material/Lock';
import TimerIcon from '@mui/icons-material/Timer';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { red } from '@mui/material/colors';
import { useId, useRef, useState } from 'react';
import type { Competition } from '@/models/competition';
import { readList, readOptStrictInt } from '@/models/json_read';
import { Question } from '@/models/question';
import { announce } from '@/platform/announcer';
import { type CountdownHandlers, useCountdown } from '@/platform/countdown';
import { showDialog } from '@/platform/dialogs';
import { useMachine } from '@/platform/machine';
import { showMessage } from '@/platform/message_bar';
import { useBackGuard, useFocusTarget } from '@/platform/navigator';
import { usePolling } from '@/platform/polling';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { preloadScreen, replaceScreen } from '@/screens/registry';
import { ApiService } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { RepeatKey } from '@/services/repeat_key';
import { SharedPrefsService } from '@/services/shared_prefs_service';
import { GREEN, inkOf, ORANGE } from '@/theme';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { LoadingView } from '@/widgets/loading_view';
import { isOptionTabStop, OptionGroup, OptionRow } from '@/widgets/option_row';
import { QuestionBadge } from '@/widgets/question_badge';
import { initialQuizState, isAnswering, isBeforeSubmit, quizReducer } from './competition_quiz_state';
import { competitionQuizTexts as texts } from './competition_texts';

export interface CompetitionQuizScreenProps {
  competitionId: number;
  categoryId: number;
}

const COMPETITION_SECONDS = 120;
const STATUS_POLL_MS = 3000;
const TIME_SHORT_SECONDS = 30;
/** Times left at which the countdown is read out to a screen-reader user. */
const SPOKEN_SECONDS = [60, 30, 10];

/** One competition against the clock: the questions one at a time, one submission, then waiting for the opponent. */
export function CompetitionQuizScreen({ competitionId, categoryId }: CompetitionQuizScreenProps) {
  const mounted = useMounted();
  const [state, send] = useMachine(quizReducer, () => initialQuizState);
  const userId = useRef<number | null>(null);
  const [sheetKey] = useState(() => new RepeatKey());
  const { phase, questions, answers, currentIndex, questionCount } = state;
  const questionTextId = useId();
  const questionTextRef = useRef<HTMLParagraphElement>(null);
  // The next or previous question is read from its text: the button pressed may be disabled or gone.
  useFocusTarget(questionTextRef, currentIndex);

  const _loadQuestions = async () => {
    try {
      const reply = await ApiService.getCompetitionQuestions(categoryId);
      if (!mounted.current) return;
      const data = readList(reply.data);
      if (data.length === 0) {
        send({ type: 'loaded', questions: [] });
        showMessage(texts.noQuestionsMessage);
        return;
      }
      send({ type: 'loaded', questions: data.map((item) => Question.fromCompetitionJson(item)) });
    } catch (failure) {
      if (!mounted.current) return;
      send({ type: 'loaded', questions: [] });
      showMessage(`${texts.loadFailedPrefix}${errorText(failure)}`, { color: 'error' });
    }
  };

  const _getCurrentUser = async () => {
    userId.current = await SharedPrefsService.getUserId();
  };

  /** What each second of the countdown does; the countdown itself runs until the answers go out. */
  const _startTimer = (): CountdownHandlers => ({
    onSecond: (left) => {
      if (SPOKEN_SECONDS.includes(left)) announce(`${left}${texts.secondsLeft}`);
    },
    onExpire: () => _autoSubmit(),
  });

  /** The countdown at 0 submits; a confirmed leave sends the answers given so far, if not yet sent, and ignores what comes back. */
  const _autoSubmit = (isLeaving = false) => {
    if (!isLeaving) return _submitAnswers();
    const { from } = send({ type: 'leave' });
    if (isBeforeSubmit(from.phase)) void _sendAnswers(from.answers);
  };

  /** The finish button and the countdown end here; together with leaving, the answers go out at most once. */
  const _submitAnswers = () => {
    const { from, to } = send({ type: 'submit' });
    if (from !== to) void _sendAnswers(to.answers);
  };

  /** Sends the answers; a reply that is an error can be retried with the same answers. */
  const _sendAnswers = async (given: ReadonlyMap<number, number>) => {
    try {
      // The Map itself: its members go out in the order in which the questions were first answered.
      const key = sheetKey.for(JSON.stringify([...given]));
      const reply = await ApiService.submitCompetition(competitionId, userId.current ?? 0, given, key);
      if (!mounted.current) return;
      if (reply.status === 'error') {
        // A refusal may mean the competition is over (the answers came after its deadline): then
        // no retry can succeed, and the result is what there is to show.
        const record = await ApiService.getCompetitionStatusModel(competitionId);
        if (!mounted.current) return;
        if (record?.isFinished) _navigateToResult(record);
        else send({ type: 'refused' });
      } else {
        const score = readOptStrictInt(reply, 'score') ?? 0;
        const { from, to } = send({ type: 'accepted', score });
        // The waiting view took the focus on its title; what it shows under it is said.
        if (from !== to) announce(waitingAnnouncement(score, to.questionCount));
      }
    } catch {
      // After a confirmed leave the failure is not shown.
      if (mounted.current && send({ type: 'failed' }).to.phase === 'unsent') {
        showMessage(texts.submitFailed, { color: 'error' });
      }
    }
  };

  const _retry = () => {
    const { from, to } = send({ type: 'retry' });
    if (from !== to) void _sendAnswers(to.answers);
  };

  /** One look at the opponent's side; polled while waiting, with no limit: until finished or the screen closes. */
  const _checkOpponentStatus = async () => {
    const record = await ApiService.getCompetitionStatusModel(competitionId);
    if (record?.isFinished) _navigateToResult(record);
  };

  const _navigateToResult = (record: Competition) => {
    if (!mounted.current) return;
    // Overlapping status replies may all report "finished": the result replaces this screen once.
    const { from, to } = send({ type: 'opponentFinished' });
    if (from === to) return;
    void replaceScreen('CompetitionResultScreen', { competition: record, userId: userId.current ?? 0 });
  };

  // The countdown runs from the first show, also while the questions load.
  const remainingSeconds = useCountdown(COMPETITION_SECONDS, isBeforeSubmit(phase), _startTimer());
  usePolling(_checkOpponentStatus, STATUS_POLL_MS, phase === 'waiting');

  useBackGuard(async () => {
    if (!isAnswering(state)) return true;
    const leave = await showDialog<boolean>((close) => (
      <>
        <DialogTitle dir="rtl" sx={{ textAlign: 'right' }}>
          {texts.leaveTitle}
        </DialogTitle>
        <DialogContent>
          <Typography dir="rtl" sx={{ textAlign: 'right' }}>
            {texts.leaveQuestion}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{texts.cancel}</Button>
          <Button color="error" onClick={() => close(true)}>
            {texts.leave}
          </Button>
        </DialogActions>
      </>
    ));
    if (leave !== true || !mounted.current) return false;
    // The answers given so far are sent; the screen closes without waiting for the reply.
    _autoSubmit(true);
    return true;
  });

  useFirstShow(() => {
    // The result's code is fetched while the student answers: it shows at once when the opponent finishes.
    void preloadScreen('CompetitionResultScreen');
    void _loadQuestions();
    void _getCurrentUser();
  });

  if (!isBeforeSubmit(phase)) {
    return (
      <WaitingView
        isRefused={phase === 'refused'}
        score={state.score}
        questionCount={questionCount}
        onRetry={_retry}
      />
    );
  }
  if (phase === 'loading') {
    return (
      <ScreenScaffold appBar={<ScreenAppBar title={texts.title} />}>
        <LoadingView />
      </ScreenScaffold>
    );
  }
  if (questions.length === 0) {
    return (
      <ScreenScaffold appBar={<ScreenAppBar title={texts.title} />}>
        <EmptyView title={texts.noQuestions} />
      </ScreenScaffold>
    );
  }

  const question = questions[currentIndex];
  const progressText = `${texts.question}${currentIndex + 1}${texts.of}${questionCount}`;
  const isLast = currentIndex >= questionCount - 1;
  const isShortOfTime = remainingSeconds <= TIME_SHORT_SECONDS;
  return (
    <ScreenScaffold
      appBar={
        <ScreenAppBar
          title={
            // Read out again whenever the question changes.
            <span dir="rtl" aria-live="polite">
              {progressText}
            </span>
          }
          actions={
            <Box
              data-testid="countdown"
              role="timer"
              aria-label={texts.timeLeft}
              style={{
                // White text on a chip that darkens the blue bar (5.2:1), and on the darker red once time runs
                // short (5.6:1): white on the blue itself or on the brighter red would stay under 4.5:1.
                backgroundColor: isShortOfTime ? red[800] : 'rgba(0, 0, 0, 0.25)',
                color: '#ffffff',
              }}
              sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.5, borderRadius: 4 }}
            >
              <TimerIcon fontSize="small" />
              <Typography component="span" sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
                {formatTime(remainingSeconds)}
              </Typography>
            </Box>
          }
        />
      }
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, flex: 1 }}>
        <Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.75 }}>
            <Typography variant="body2" color="text.secondary">
              {`${currentIndex + 1}${' / '}${questionCount}`}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {texts.progress}
            </Typography>
          </Box>
          <LinearProgress
            variant="determinate"
            aria-label={texts.progress}
            aria-valuetext={progressText}
            value={((currentIndex + 1) / questionCount) * 100}
            sx={{ height: 8, borderRadius: 4 }}
          />
        </Box>
        <Card>
          <CardContent sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }} dir="rtl">
            <QuestionBadge number={currentIndex + 1} />
            <Typography
              ref={questionTextRef}
              id={questionTextId}
              tabIndex={-1}
              data-testid="question-text"
              sx={{ flex: 1, textAlign: 'right', fontWeight: 600, lineHeight: 1.9 }}
            >
              {question.questionText}
            </Typography>
          </CardContent>
        </Card>
        <Typography dir="rtl" sx={{ textAlign: 'right', fontWeight: 600 }}>
          {texts.chooseOption}
        </Typography>
        <CompetitionOptions
          question={question}
          labelledBy={questionTextId}
          chosen={answers.get(question.id)}
          isLocked={!isBeforeSubmit(phase)}
          onChoose={(option) => send({ type: 'choose', questionId: question.id, option })}
        />
      </Box>
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          display: 'flex',
          gap: 1.5,
          p: 2,
          bgcolor: 'background.paper',
          boxShadow: '0 -2px 8px rgba(0,0,0,0.08)',
        }}
      >
        {currentIndex > 0 && (
          <Button
            variant="outlined"
            startIcon={<ArrowBackIcon />}
            sx={{ flex: 1 }}
            onClick={() => send({ type: 'previous' })}
          >
            {texts.previous}
          </Button>
        )}
        {isLast ? (
          <Button
            variant="contained"
            color="success"
            startIcon={<CheckIcon />}
            sx={{ flex: 2 }}
            disabled={answers.size !== questionCount}
            onClick={_submitAnswers}
          >
            {texts.finish}
          </Button>
        ) : (
          <Button
            variant="contained"
            endIcon={<ArrowForwardIcon />}
            sx={{ flex: 2 }}
            disabled={!answers.has(question.id)}
            onClick={() => send({ type: 'next' })}
          >
            {texts.next}
          </Button>
        )}
      </Box>
    </ScreenScaffold>
  );
}

interface CompetitionOptionsProps {
  question: Question;
  /** The id of the question's text, which names the group. */
  labelledBy: string;
  chosen: number | undefined;
  isLocked: boolean;
  onChoose: (option: number) => void;
}

/** `_buildCompetitionOptions`: the four options as radios; the chosen one is marked and locked in orange. */
function CompetitionOptions({ question, labelledBy, chosen, isLocked, onChoose }: CompetitionOptionsProps) {
  return (
    <OptionGroup labelledBy={labelledBy} sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {question.options.map((text, i) => {
        const option = i + 1;
        const isChosen = chosen === option;
        return (
          // The tile runs left to right like the app: the marker at its start, the lock at its end.
          <OptionRow
            key={option}
            data-testid={`option-${option}`}
            dir="ltr"
            text={text}
            isMarked={isChosen}
            color={ORANGE}
            marker="radio"
            end={isChosen && <LockIcon fontSize="small" sx={{ color: ORANGE }} />}
            disabled={isLocked}
            isTabStop={isOptionTabStop(option, chosen)}
            onSelect={() => onChoose(option)}
          />
        );
      })}
    </OptionGroup>
  );
}

interface WaitingViewProps {
  isRefused: boolean;
  score: number;
  questionCount: number;
  onRetry: () => void;
}

/** `_buildWaitingScreen`: after submitting, the score so far while the opponent plays, or the refusal with a retry. */
function WaitingView({ isRefused, score, questionCount, onRetry }: WaitingViewProps) {
  const titleRef = useRef<HTMLHeadingElement>(null);
  // Drawn in place of the finish button that had the focus: the student goes on from its title.
  useFocusTarget(titleRef);
  return (
    <ScreenScaffold appBar={<ScreenAppBar title={texts.title} />}>
      {isRefused ? (
        <ErrorView text={texts.submitFailed} retryLabel={texts.retry} onRetry={onRetry} />
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 3,
            p: 3,
          }}
        >
          <CircularProgress size={64} />
          <Typography ref={titleRef} tabIndex={-1} dir="rtl" variant="h6" sx={{ fontWeight: 700 }}>
            {texts.waiting}
          </Typography>
          <Typography dir="rtl" align="center" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {`${texts.answersSaved}\n${texts.waitForOpponent}`}
          </Typography>
          <Card sx={{ minWidth: 220 }}>
            <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'center' }}>
              <HourglassBottomIcon sx={{ color: ORANGE }} />
              <Typography dir="rtl">{texts.yourScore}</Typography>
              <Typography dir="rtl" sx={{ fontWeight: 700, color: inkOf(GREEN) }} data-testid="my-score">
                {`${score}${texts.of}${questionCount}`}
              </Typography>
            </CardContent>
          </Card>
        </Box>
      )}
    </ScreenScaffold>
  );
}

/** What the waiting view shows under its title, as one sentence for a screen reader. */
function waitingAnnouncement(score: number, questionCount: number): string {
  return [
    texts.answersSaved,
    `${texts.yourScore}: ${score}${texts.of}${questionCount}`,
    texts.waitForOpponent,
  ].join(texts.listSeparator);
}

/** Whole minutes and the remaining seconds, each padded to two digits: 120 → 02:00, 65 → 01:05. */
export function formatTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}
