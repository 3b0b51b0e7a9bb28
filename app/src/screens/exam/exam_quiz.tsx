/*
 * Takes the user through one exam, from loading its questions to showing and storing the result.
 * The state machine from `exam_quiz_state` holds the phase, questions, answers and position; the
 * handlers send it events, and `body` picks the view for the phase. The views keep no answers of
 * their own: they get the state as props and report clicks through callbacks. Submitting runs in a
 * fixed order: send the answers, check that they were accepted, ask for the rank, show the result,
 * then store it locally.
 */
import type { ExamQuestionWire } from '@law/protocol';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import QuizIcon from '@mui/icons-material/Quiz';
import RefreshIcon from '@mui/icons-material/Refresh';
import SchoolIcon from '@mui/icons-material/School';
import { Box, Button, Card, LinearProgress, Typography } from '@mui/material';
import { blue } from '@mui/material/colors';
import { useId, useRef, useState } from 'react';
import { onlineOnlyTexts } from '@/app_texts';
import { asReceived, readStrictInt, shownText } from '@/models/json_read';
import { announce } from '@/platform/announcer';
import { debugLog } from '@/platform/debug_log';
import { useMachine } from '@/platform/machine';
import { showMessage } from '@/platform/message_bar';
import { nav, useFocusTarget, useScreenId } from '@/platform/navigator';
import { Prefs } from '@/platform/preferences';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { ApiService, itemsOrNone, NoReply } from '@/services/api_service';
import { AppException, errorText, replyMessage } from '@/services/errors';
import { RepeatKey } from '@/services/repeat_key';
import { AMBER, BLUE, GREEN, ORANGE, RED } from '@/theme';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { LoadingView } from '@/widgets/loading_view';
import { isOptionTabStop, OptionGroup, OptionRow } from '@/widgets/option_row';
import {
  type ExamResult,
  examQuizReducer,
  initialExamQuizState,
  type ExamQuestion as Question,
} from './exam_quiz_state';
import { examQuizTexts as texts } from './exam_texts';

export interface ExamQuizScreenProps {
  /**
   * Used for the questions, the submission, the rank and the first field of the stored entry.
   */
  examId: number;
  examName: string;
}

/**
 * Counted from 1: the same number is stored as the answer, sent to the service and used to form
 * the field name `option_1` to `option_4`. The four rows are fixed, so an option the question
 * lacks still gets a row, without text.
 */
const OPTION_NUMBERS = [1, 2, 3, 4] as const;

/** One exam: its questions one at a time, all answers sent at once, then the score, percentage and rank. */
export function ExamQuizScreen({ examId, examName }: ExamQuizScreenProps) {
  // Read again after each wait on the service, since the user may have left the screen in the
  // meantime.
  const mounted = useMounted();
  const screenId = useScreenId();
  // `send` returns the state before and after the event, which `_submitExam` uses to find out
  // whether its event was accepted.
  const [state, send] = useMachine(examQuizReducer, () => initialExamQuizState);
  const { phase, questions, answers, currentIndex } = state;
  // A sheet sent again after a reply that never came is the same sheet: the service keeps one attempt.
  const [sheetKey] = useState(() => new RepeatKey());
  // The questions could not be had for want of a connection: an exam is never taken from the phone alone.
  const [isOffline, setIsOffline] = useState(false);

  const _loadQuestions = async () => {
    try {
      const listed = await ApiService.getQuestions(examId);
      // One question without an integer id makes this throw, so the list is taken whole or not at
      // all. Dropping just the bad one would leave an exam whose number of questions no longer
      // matches what the service counts as the total.
      const list = itemsOrNone(listed).map(checkedQuestion);
      if (!mounted.current) return;
      // With no reply the list is empty too; this flag is what lets the empty view tell a missing
      // connection from an exam without questions.
      setIsOffline(listed instanceof NoReply);
      send({ type: 'loaded', questions: list });
    } catch (failure) {
      debugLog(`Error loading questions: ${errorText(failure)}`);
      if (!mounted.current) return;
      // The empty list ends the loading phase. Without this event the indicator would stay after a
      // failure, and the way back in the empty view would not appear.
      send({ type: 'loaded', questions: [] });
      showMessage(texts.loadFailed, { durationMs: 4000 });
    }
  };

  useFirstShow(() => {
    // Nothing needs to wait for the promise: `_loadQuestions` catches its own failures.
    void _loadQuestions();
  });

  // Answers are kept by question id, not by position, so choosing again for the same question
  // replaces the earlier option.
  const _selectAnswer = (questionId: number, optionNumber: number) => {
    send({ type: 'select', questionId, option: optionNumber });
  };

  // Counts ids in the map, so it reaches the number of questions only when each question has an id
  // of its own.
  const _getAnsweredCount = () => answers.size;

  const _goToNextQuestion = () => {
    send({ type: 'next' });
  };

  const _goToPreviousQuestion = () => {
    send({ type: 'previous' });
  };

  // Reads the stored list, adds one entry at the end and writes the whole list back. A failure is
  // just logged, because the result is already on the screen and does not depend on the stored
  // copy.
  const _saveResultLocally = async (entry: ExamResult) => {
    try {
      const list = (await Prefs.getStringList('exam_results')) ?? [];
      // `Date.now()` gives whole milliseconds, so the entry is written without microseconds.
      list.push(resultEntry(examId, entry.score, entry.total, entry.rank, Date.now()));
      await Prefs.setStringList('exam_results', list);
    } catch (failure) {
      debugLog(`Error saving result locally: ${errorText(failure)}`);
    }
  };

  const _submitExam = async () => {
    // Compares answers with questions before the phase changes, so an incomplete sheet sends
    // nothing. The submit button is disabled under the same condition; this check holds even if
    // the handler is called in another way.
    if (_getAnsweredCount() !== questions.length) {
      showMessage(texts.answerAll, { durationMs: 4000 });
      return;
    }
    // Moves to the submitting phase, which takes the questions and the submit button off the
    // screen while the request runs.
    const { from, to } = send({ type: 'submit' });
    // The same object before and after means that the machine ignored the event, so nothing may be
    // sent. This keeps a second call, made while the first is still running, from submitting the
    // sheet twice.
    if (from === to) return;
    // Declared outside the `try` so that it can be saved after it; each failing path returns
    // first, so it is set by then.
    let result: ExamResult;
    try {
      // Without a stored user id the sheet is sent for user 0.
      const userId = (await Prefs.getInt('user_id')) ?? 0;
      if (!mounted.current) return;
      // The map is spread into pairs because `JSON.stringify` turns a Map into `{}` whatever it
      // holds. With 43 answered by 1 and 41 by 2 the text is `[[43,1],[41,2]]`, so changing an
      // answer changes the text and an untouched sheet gives the same one again.
      const key = sheetKey.for(JSON.stringify([...to.answers]));
      const reply = await ApiService.submitExam(userId, examId, to.answers, key);
      if (!mounted.current) return;
      // A refusal is thrown so that it takes the same path as a failed request: back to the
      // questions, with the reason in the message.
      if (reply.status !== 'success') throw new AppException(replyMessage(reply.message, texts.unknownError));
      // Placed after the status check, so neither a refusal nor a failed request marks the sheet
      // as done.
      sheetKey.done();
      const newScore = readStrictInt(reply, 'score', 0);
      // A reply without a total falls back to the number of questions. A score or total that is
      // present but not an integer throws, and the exam goes back to its questions before the rank
      // is asked for.
      const newTotal = readStrictInt(reply, 'total', to.questions.length);
      // The rank is asked for only once the submission has been accepted.
      const rankReply = await ApiService.getExamRank(userId, examId);
      if (!mounted.current) return;
      // No rank is a normal outcome: null leaves out the rank card and the spoken rank, and the
      // score is shown all the same. A rank that is present must be an integer.
      const newRank =
        rankReply.rank === undefined || rankReply.rank === null ? null : readStrictInt(rankReply, 'rank', 0);
      result = { score: newScore, total: newTotal, rank: newRank };
      send({ type: 'scored', result });
      // The result replaces the questions in place: its title takes the focus and is read, and the figures
      // under it are said without looking for them.
      announce(
        [
          `${texts.yourScore} ${newScore}${texts.of}${newTotal}`,
          `${percentageOf(newScore, newTotal)}%`,
          ...(newRank === null ? [] : [`${texts.rankPrefix}${newRank}`]),
        ].join(texts.listSeparator),
      );
    } catch (failure) {
      debugLog(`Error in test submission: ${errorText(failure)}`);
      debugLog(`StackTrace: ${failure instanceof Error ? (failure.stack ?? '') : ''}`);
      if (!mounted.current) return;
      // Returns from the submitting phase to the questions with answers and position kept, so the
      // user can submit again at once.
      send({ type: 'failed' });
      showMessage(`${texts.submitFailedPrefix}${errorText(failure)}`, { color: 'error', durationMs: 3000 });
      return;
    }
    // Runs after the `try`, so storing the entry is no part of the submission: by now the result
    // is shown, and the `failed` event belongs to the steps before it.
    await _saveResultLocally(result);
  };

  // Clears the answers and goes back to the first question without loading again. The entry
  // already stored for the earlier attempt stays.
  const _retake = () => {
    send({ type: 'retake' });
  };

  // Names this screen's own entry by its id instead of closing whatever is on top.
  const _close = () => nav.popEntry(screenId);

  const body = () => {
    // The phase is looked at before the list: an empty list means "no questions" only once loading
    // has ended. Without this order the empty view would flash up while the request is still
    // running.
    if (phase === 'loading' || phase === 'submitting') {
      return <LoadingView text={texts.loading} />;
    }
    if (phase === 'result') {
      return <ExamResultView result={state.result} onClose={_close} onRetake={_retake} />;
    }
    // Reached for an exam without questions, a failed load and a missing connection alike. It also
    // protects `QuestionView`, which reads the current question without checking that there is
    // one.
    if (questions.length === 0) return <ExamEmptyView isOffline={isOffline} onClose={_close} />;
    return (
      <QuestionView
        questions={questions}
        answers={answers}
        currentIndex={currentIndex}
        onSelect={_selectAnswer}
        onPrevious={_goToPreviousQuestion}
        onNext={_goToNextQuestion}
        onSubmit={() => void _submitExam()}
      />
    );
  };

  return <ScreenScaffold appBar={<ScreenAppBar title={examName} />}>{body()}</ScreenScaffold>;
}

interface QuestionViewProps {
  questions: readonly Question[];
  /**
   * From question id to the chosen option, 1 to 4; a question not yet answered has no entry.
   */
  answers: ReadonlyMap<number, number>;
  /**
   * Counted from 0; the texts and the progress bar add 1, so index 0 of three questions shows as 1
   * of 3.
   */
  currentIndex: number;
  onSelect: (questionId: number, option: number) => void;
  onPrevious: () => void;
  onNext: () => void;
  onSubmit: () => void;
}

/**
 * `_buildQuestionView`: the position and progress, the current question with its options, and the way on:
 * previous, dots, next or submit.
 */
function QuestionView({
  questions,
  answers,
  currentIndex,
  onSelect,
  onPrevious,
  onNext,
  onSubmit,
}: QuestionViewProps) {
  // Relies on a list that is not empty and an index inside it.
  const question = questions[currentIndex];
  const count = questions.length;
  const answered = answers.size;
  // A single question is first and last at once: with a count of 1 and index 0 the previous button
  // is left out and submit takes the place of next.
  const isLast = currentIndex >= count - 1;
  // Looks at the answers to the whole exam, not at the current question: the last question can be
  // open on the screen with submit still disabled because an earlier one was skipped.
  const canSubmit = answered === count;
  // Links the question's text to its options, so that the radio group is announced with the
  // question as its name.
  const questionId = useId();
  const questionRef = useRef<HTMLParagraphElement>(null);
  // The next or previous question is read from its text: the button pressed may be gone ("ثبت آزمون").
  useFocusTarget(questionRef, currentIndex);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 2, pb: 1.5, bgcolor: 'background.paper' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
          <Typography dir="rtl" sx={{ fontWeight: 700 }} data-testid="question-position" aria-live="polite">
            {`${texts.question}${currentIndex + 1}${texts.of}${count}`}
          </Typography>
          <Typography dir="rtl" variant="body2" sx={{ color: 'text.secondary' }} data-testid="answered-count">
            {`${texts.answeredPrefix}${answered}/${count}`}
          </Typography>
        </Box>
        <LinearProgress
          variant="determinate"
          value={((currentIndex + 1) / count) * 100}
          sx={{ height: 6, borderRadius: 3 }}
          aria-label={texts.progress}
          aria-valuetext={`${texts.question}${currentIndex + 1}${texts.of}${count}`}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Card sx={{ p: 2, borderRadius: 3 }}>
          <Typography
            ref={questionRef}
            id={questionId}
            tabIndex={-1}
            data-testid="question-text"
            dir="rtl"
            sx={{ fontWeight: 700, textAlign: 'right', width: '100%', lineHeight: 1.9 }}
          >
            {shownText(question.question_text)}
          </Typography>
          <ExamOptions
            question={question}
            labelledBy={questionId}
            chosen={answers.get(question.id as number)}
            onSelect={onSelect}
          />
        </Card>
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          px: 2,
          py: 1.5,
          bgcolor: 'background.paper',
          boxShadow: '0 -2px 8px rgba(0,0,0,0.08)',
        }}
      >
        <Box sx={{ width: 104, flex: 'none' }}>
          {currentIndex >= 1 && (
            <Button variant="outlined" fullWidth startIcon={<ArrowForwardIcon />} onClick={onPrevious}>
              {texts.previous}
            </Button>
          )}
        </Box>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: count > 8 ? 0.5 : 0.75,
          }}
          data-testid="dots"
        >
          {questions.map((q, i) => (
            <Box
              key={i}
              data-state={i === currentIndex ? 'current' : answers.has(q.id as number) ? 'answered' : 'open'}
              sx={{
                // smaller dots for a long exam, so that ten of them still fit on one line of a phone
                width: count > 8 ? 8 : 10,
                height: count > 8 ? 8 : 10,
                flex: 'none',
                borderRadius: '50%',
                bgcolor: i === currentIndex ? blue[900] : answers.has(q.id as number) ? GREEN : 'grey.300',
              }}
            />
          ))}
        </Box>
        <Box sx={{ width: 104, flex: 'none' }}>
          {isLast ? (
            <Button
              variant="contained"
              fullWidth
              color="success"
              disabled={!canSubmit}
              startIcon={<CheckCircleIcon />}
              onClick={onSubmit}
              sx={{ px: 1, whiteSpace: 'nowrap' }}
            >
              {texts.submit}
            </Button>
          ) : (
            <Button variant="contained" fullWidth endIcon={<ArrowBackIcon />} onClick={onNext}>
              {texts.next}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

interface ExamOptionsProps {
  question: Question;
  /** The id of the question's text, which names the group. */
  labelledBy: string;
  /**
   * Undefined until the question is answered; then no row is marked.
   */
  chosen: number | undefined;
  onSelect: (questionId: number, option: number) => void;
}

/** `_buildOptions`: the four options of a question as radios; the chosen one is filled and ticked. */
function ExamOptions({ question, labelledBy, chosen, onSelect }: ExamOptionsProps) {
  // The cast rests on `checkedQuestion`, which has refused any question whose id is not an integer
  // before it could reach the state.
  const questionId = question.id as number;
  return (
    <OptionGroup labelledBy={labelledBy} sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mt: 2 }}>
      {OPTION_NUMBERS.map((n) => (
        <OptionRow
          key={n}
          data-testid={`option-${n}`}
          text={shownText(question[`option_${n as 1 | 2 | 3 | 4}` as const])}
          isMarked={chosen === n}
          color={BLUE}
          marker="radio"
          isTabStop={isOptionTabStop(n, chosen)}
          onSelect={() => onSelect(questionId, n)}
        />
      ))}
    </OptionGroup>
  );
}

/** `_buildEmptyView`: an exam without questions says so, with the way back. */
function ExamEmptyView({ isOffline, onClose }: { isOffline: boolean; onClose: () => void }) {
  // Both cases share the layout and the button; only the title differs.
  return (
    <EmptyView
      title={isOffline ? onlineOnlyTexts.exam : texts.noQuestions}
      icon={<QuizIcon sx={{ fontSize: 96, color: 'grey.500' }} />}
      action={
        <Button variant="contained" onClick={onClose}>
          {texts.back}
        </Button>
      }
    />
  );
}

interface ExamResultViewProps {
  result: ExamResult;
  onClose: () => void;
  onRetake: () => void;
}

/** `_buildResultView`: the score with its bar and percentage, the rank when known, and the ways on. */
function ExamResultView({ result: { score, total, rank }, onClose, onRetake }: ExamResultViewProps) {
  // Rounded once and used for the text, the colour and the icon, so these three agree with each
  // other. The length of the bar comes from the exact share instead.
  const percentage = percentageOf(score, total);
  // The limits apply to the rounded figure: 349 of 500 is 69.8 percent, shows as 70 and is green,
  // not orange. Likewise 249 of 500 is 49.8, shows as 50 and is orange, not red.
  const barColour = percentage < 50 ? RED : percentage < 70 ? ORANGE : GREEN;
  // Shares its limit with the change from red to orange, so the trophy goes with orange and green
  // and the school icon with red.
  const isHigh = percentage >= 50;
  const titleRef = useRef<HTMLHeadingElement>(null);
  // The result is read from its title on: the button that sent the answers is gone.
  useFocusTarget(titleRef);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box
          data-testid={isHigh ? 'icon-trophy' : 'icon-school'}
          sx={{
            display: 'flex',
            color: isHigh ? AMBER : BLUE,
            animation: 'exam-result-grow 800ms ease-out',
            '@keyframes exam-result-grow': {
              from: { transform: 'scale(0)' },
              to: { transform: 'scale(1)' },
            },
          }}
        >
          {isHigh ? <EmojiEventsIcon sx={{ fontSize: 112 }} /> : <SchoolIcon sx={{ fontSize: 112 }} />}
        </Box>
        <Typography ref={titleRef} tabIndex={-1} variant="h5" sx={{ fontWeight: 700 }}>
          {texts.resultTitle}
        </Typography>
        <Card sx={{ width: '100%', p: 3, borderRadius: 3, textAlign: 'center' }}>
          <Typography color="text.secondary">{texts.yourScore}</Typography>
          <Typography dir="rtl" sx={{ fontSize: 36, fontWeight: 800, my: 1 }} data-testid="score">
            {`${score}${texts.of}${total}`}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={total > 0 ? Math.min(100, Math.max(0, (score / total) * 100)) : 0}
            data-testid="score-bar"
            aria-label={texts.yourScore}
            aria-valuetext={`${percentage}${texts.percent}`}
            data-colour={barColour}
            sx={{
              height: 10,
              borderRadius: 5,
              bgcolor: 'grey.300',
              '& .MuiLinearProgress-bar': { bgcolor: barColour },
            }}
          />
          <Typography sx={{ mt: 1.5, fontWeight: 700, fontSize: 20 }} data-testid="percentage">
            {`${percentage}%`}
          </Typography>
        </Card>
        {rank !== null && (
          <Card
            sx={{ width: '100%', p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5 }}
            data-testid="rank-card"
          >
            <LeaderboardIcon sx={{ color: ORANGE }} />
            <Typography sx={{ fontWeight: 700 }}>{`${texts.rankPrefix}${rank}`}</Typography>
          </Card>
        )}
        <Box sx={{ display: 'flex', gap: 1.5, width: '100%' }}>
          <Button variant="contained" sx={{ flex: 1 }} startIcon={<ArrowBackIcon />} onClick={onClose}>
            {texts.backToExams}
          </Button>
          <Button
            variant="outlined"
            // On the page's near-white the brand blue is too pale for text (2.9:1): its dark shade (5.4:1).
            sx={{ flex: 1, color: blue[800], borderColor: blue[800] }}
            startIcon={<RefreshIcon />}
            onClick={onRetake}
          >
            {texts.again}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** A question must be an object with an integer `id`; the rest is read leniently when shown. */
function checkedQuestion(value: unknown): Question {
  const question = asReceived<ExamQuestionWire>(value);
  // Called for its check alone: it throws when the id is missing or not an integer, the text '1'
  // included, and the value it returns is not needed.
  readStrictInt(question, 'id');
  return question;
}

/** Score as a share of total, in percent: the division first, in double precision, halves away from zero. */
export function percentageOf(score: number, total: number): number {
  // Without this, 0 of 0 would give NaN, and that would reach the text, the colour choice and the
  // announcement.
  if (total <= 0) return 0;
  // The order of the steps shows in the result: 57 / 200 * 100 gives 28.499999999999996 and so 28,
  // while 57 * 100 / 200 is exactly 28.5 and would give 29.
  const exact = (score / total) * 100;
  // `Math.round` takes halves upwards, so -12.5 would become -12. Rounding the absolute value and
  // putting the sign back gives -13, the mirror image of 12.5 becoming 13.
  return Math.sign(exact) * Math.round(Math.abs(exact));
}

/**
 * The local result entry: exam id, score, total, rank (or null) and the local time of saving, joined by ":".
 * The time has milliseconds, and three more digits of microseconds only when those are not zero.
 */
export function resultEntry(
  examId: number,
  score: number,
  total: number,
  rank: number | null,
  epochMs: number,
  microseconds = 0,
): string {
  // The getters below read this date in the phone's time zone, and the entry carries no zone or
  // offset.
  const d = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  const three = (n: number) => String(n).padStart(3, '0');
  // Months count from 0 in `Date`, hence the 1 added. The padding keeps each part at a fixed
  // width: 8:05:09 with 5 milliseconds is written `08:05:09.005`.
  const time =
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${three(d.getMilliseconds())}` +
    (microseconds !== 0 ? three(microseconds) : '');
  // The time contains colons of its own, so only the first four separate fields. In
  // `12:8:10:3:2025-01-31 08:05:09.123` everything after the fourth colon is the time, and a
  // reader that splits at each colon would cut it apart.
  return `${examId}:${score}:${total}:${rank === null ? 'null' : rank}:${time}`;
}
