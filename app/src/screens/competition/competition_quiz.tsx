import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassBottomIcon from '@mui/icons-material/HourglassBottom';
import LockIcon from '@mui/icons-material/Lock';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import TimerIcon from '@mui/icons-material/Timer';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { Competition } from '@/models/competition';
import { readList, readOptStrictInt } from '@/models/json_read';
import { Question } from '@/models/question';
import { announce } from '@/platform/announcer';
import { showDialog } from '@/platform/dialogs';
import { showMessage } from '@/platform/message_bar';
import { nav, useBackGuard } from '@/platform/navigator';
import { type Poll, startPolling } from '@/platform/polling';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { ApiService } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { SharedPrefsService } from '@/services/shared_prefs_service';
import { GREEN, inkOf, ORANGE, RED } from '@/theme';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { ErrorView } from '@/widgets/error_view';
import { LoadingView } from '@/widgets/loading_view';
import { CompetitionResultScreen } from './competition_result';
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
  const [questions, setQuestions] = useState<Question[]>([]);
  // Question id → option 1..4; a Map keeps the order in which questions were first answered.
  const [answers, setAnswers] = useState<ReadonlyMap<number, number>>(new Map());
  const [currentIndex, setCurrentIndex] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  const [isSubmitted, setIsSubmitted] = useState(false);
  const [isWaiting, setIsWaiting] = useState(false);
  const [hasSubmitError, setHasSubmitError] = useState(false);
  const [score, setScore] = useState(0);
  const [questionCount, setQuestionCount] = useState(10);
  const [remainingSeconds, setRemainingSeconds] = useState(COMPETITION_SECONDS);
  const [, setStatusTick] = useState(0);

  const answersRef = useRef(answers);
  const remaining = useRef(COMPETITION_SECONDS);
  const submitted = useRef(false);
  const isSending = useRef(false);
  const hasLeft = useRef(false);
  const isResultOpen = useRef(false);
  const userId = useRef<number | null>(null);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const statusTimer = useRef<Poll | null>(null);

  const _stopCountdown = () => {
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
  };
  const _stopStatus = () => {
    statusTimer.current?.stop();
    statusTimer.current = null;
  };

  const _loadQuestions = async () => {
    try {
      const reply = await ApiService.getCompetitionQuestions(categoryId);
      if (!mounted.current) return;
      const data = readList(reply.data);
      if (data.length === 0) {
        setIsLoading(false);
        showMessage(texts.noQuestionsMessage);
        return;
      }
      const list = data.map((item) => Question.fromCompetitionJson(item));
      setQuestions(list);
      setQuestionCount(list.length);
      setIsLoading(false);
    } catch (failure) {
      if (!mounted.current) return;
      setIsLoading(false);
      showMessage(`${texts.loadFailedPrefix}${errorText(failure)}`, { color: 'error' });
    }
  };

  const _getCurrentUser = async () => {
    userId.current = await SharedPrefsService.getUserId();
  };

  const _startTimer = () => {
    countdownTimer.current = setInterval(() => {
      if (remaining.current > 0 && !submitted.current) {
        remaining.current -= 1;
        setRemainingSeconds(remaining.current);
        if (SPOKEN_SECONDS.includes(remaining.current)) announce(`${remaining.current}${texts.secondsLeft}`);
      } else if (remaining.current === 0 && !submitted.current) {
        _autoSubmit();
      }
    }, 1000);
  };

  const _autoSubmit = () => {
    _stopCountdown();
    void _submitAnswers();
  };

  const _submitAnswers = async () => {
    // The flag is set before anything is sent: button, countdown and leaving submit at most once together.
    if (submitted.current) return;
    submitted.current = true;
    setIsSubmitted(true);
    setIsWaiting(true);
    _stopCountdown();
    await _sendAnswers();
  };

  /** Sends the answers, one request at a time; a reply that is an error can be retried with the same answers. */
  const _sendAnswers = async () => {
    if (isSending.current) return;
    isSending.current = true;
    setHasSubmitError(false);
    try {
      // The Map itself: its members go out in the order in which the questions were first answered.
      const reply = await ApiService.submitCompetition(
        competitionId,
        userId.current ?? 0,
        answersRef.current,
      );
      // After a confirmed leave the reply is ignored.
      if (!mounted.current || hasLeft.current) return;
      if (reply.status === 'error') {
        setHasSubmitError(true);
        return;
      }
      setScore(readOptStrictInt(reply, 'score') ?? 0);
      _checkOpponentStatus();
    } catch {
      if (mounted.current && !hasLeft.current) showMessage(texts.submitFailed, { color: 'error' });
    } finally {
      isSending.current = false;
    }
  };

  const _checkOpponentStatus = () => {
    _stopStatus();
    // No limit: the poll ends when the competition is finished or the screen closes.
    const timer = startPolling(async () => {
      const record = await ApiService.getCompetitionStatusModel(competitionId);
      if (!mounted.current || statusTimer.current !== timer) return;
      if (record?.isFinished) {
        _stopStatus();
        _navigateToResult(record);
      } else if (record?.status === 'playing') {
        setStatusTick((n) => n + 1);
      }
    }, STATUS_POLL_MS);
    statusTimer.current = timer;
  };

  const _navigateToResult = (record: Competition) => {
    // Overlapping status replies may all report "finished": the result replaces this screen once.
    if (!mounted.current || isResultOpen.current) return;
    isResultOpen.current = true;
    _stopStatus();
    void nav.replace(<CompetitionResultScreen competition={record} userId={userId.current ?? 0} />);
  };

  const _chooseOption = (questionId: number, option: number) => {
    if (submitted.current) return;
    const next = new Map(answersRef.current);
    next.set(questionId, option);
    answersRef.current = next;
    setAnswers(next);
  };

  const isAnswering = !isSubmitted && !isLoading && questions.length > 0;

  useBackGuard(async () => {
    if (!isAnswering) return true;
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
    hasLeft.current = true;
    _autoSubmit();
    return true;
  });

  useFirstShow(() => {
    void _loadQuestions();
    void _getCurrentUser();
    _startTimer();
  });

  useEffect(
    () => () => {
      if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
      statusTimer.current?.stop();
    },
    [],
  );

  if (isSubmitted && isWaiting) {
    return _buildWaitingScreen();
  }
  if (isLoading) {
    return (
      <ScreenScaffold appBar={<ScreenAppBar title={texts.title} />}>
        <LoadingView />
      </ScreenScaffold>
    );
  }
  if (questions.length === 0) {
    return (
      <ScreenScaffold appBar={<ScreenAppBar title={texts.title} />}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography dir="rtl" align="center" color="text.secondary">
            {texts.noQuestions}
          </Typography>
        </Box>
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
                // Translucent white with the text dimmed as little as the blue bar allows it to stay readable.
                backgroundColor: isShortOfTime ? RED : 'rgba(255, 255, 255, 0.12)',
                color: isShortOfTime ? '#ffffff' : 'rgba(255, 255, 255, 0.92)',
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
            <Box
              sx={{
                width: 32,
                height: 32,
                flex: 'none',
                borderRadius: '50%',
                bgcolor: 'primary.main',
                color: '#fff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontWeight: 700,
              }}
            >
              {currentIndex + 1}
            </Box>
            <Typography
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
        {_buildCompetitionOptions(question)}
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
            onClick={() => setCurrentIndex((i) => i - 1)}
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
            onClick={() => void _submitAnswers()}
          >
            {texts.finish}
          </Button>
        ) : (
          <Button
            variant="contained"
            endIcon={<ArrowForwardIcon />}
            sx={{ flex: 2 }}
            disabled={!answers.has(question.id)}
            onClick={() => setCurrentIndex((i) => i + 1)}
          >
            {texts.next}
          </Button>
        )}
      </Box>
    </ScreenScaffold>
  );

  function _buildCompetitionOptions(q: Question) {
    const chosen = answers.get(q.id);
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {q.options.map((text, i) => {
          const option = i + 1;
          const isChosen = chosen === option;
          return (
            <ButtonBase
              key={option}
              role="radio"
              aria-checked={isChosen}
              data-testid={`option-${option}`}
              disabled={isSubmitted}
              onClick={() => _chooseOption(q.id, option)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                p: 1.75,
                borderRadius: 2,
                border: isChosen ? `2px solid ${ORANGE}` : '1px solid #E0E0E0',
                bgcolor: isChosen ? alpha(ORANGE, 0.1) : 'background.paper',
                transition: 'all 200ms',
                textAlign: 'right',
                justifyContent: 'flex-start',
              }}
            >
              {isChosen ? (
                <CheckCircleIcon sx={{ color: ORANGE }} />
              ) : (
                <RadioButtonUncheckedIcon sx={{ color: 'grey.400' }} />
              )}
              <Typography dir="rtl" sx={{ flex: 1, textAlign: 'right', fontWeight: isChosen ? 700 : 400 }}>
                {text}
              </Typography>
              {isChosen && <LockIcon fontSize="small" sx={{ color: ORANGE }} />}
            </ButtonBase>
          );
        })}
      </Box>
    );
  }

  function _buildWaitingScreen() {
    return (
      <ScreenScaffold appBar={<ScreenAppBar title={texts.title} />}>
        {hasSubmitError ? (
          <ErrorView text={texts.submitFailed} retryLabel={texts.retry} onRetry={() => void _sendAnswers()} />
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
            <Typography dir="rtl" variant="h6" sx={{ fontWeight: 700 }}>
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
}

/** Whole minutes and the remaining seconds, each padded to two digits: 120 → 02:00, 65 → 01:05. */
export function formatTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}
