import type { CompetitionDetailQuestionWire, CompetitionSummaryWire } from '@law/protocol';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import HandshakeIcon from '@mui/icons-material/Handshake';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import SentimentVeryDissatisfiedIcon from '@mui/icons-material/SentimentVeryDissatisfied';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { Box, Card, CardContent, Chip, IconButton, Typography } from '@mui/material';
import { amber } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { getMyScore, getOpponentPhone, getOpponentScore } from '@/models/competition_score';
import { asReceived, type Received, readList } from '@/models/json_read';
import { showMessage } from '@/platform/message_bar';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { ApiService } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { BLUE, GREEN, inkOf, RED } from '@/theme';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { IconTooltip } from '@/widgets/icon_tooltip';
import { LoadingView } from '@/widgets/loading_view';
import { OptionRow } from '@/widgets/option_row';
import { QuestionBadge } from '@/widgets/question_badge';
import { competitionDetailTexts as texts } from './competition_texts';

export interface CompetitionDetailProps {
  competitionId: number;
  /** The summary from the history: the header is drawn from it. */
  competition: Received<CompetitionSummaryWire>;
  userId: number;
}

/** The hard-question note: its ink is a shade darker than the awards' amber gives, so that it reads at 4.5:1. */
const HARD_INK = inkOf(amber[700]);

/** One past competition: its outcome and scores, then its questions, with the correct options on request. */
export function CompetitionDetail({ competitionId, competition, userId }: CompetitionDetailProps) {
  const mounted = useMounted();
  const [questions, setQuestions] = useState<DetailQuestion[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [showCorrect, setShowCorrect] = useState(false);

  const _loadDetails = async () => {
    try {
      const reply = await ApiService.getCompetitionDetails(competitionId, userId);
      if (!mounted.current) return;
      if (reply.status === 'success') {
        const list = readList(reply.questions);
        // Every question must be an object: one that is not fails the reading, not the drawing.
        setQuestions(list.map(asReceived<CompetitionDetailQuestionWire>));
        setIsLoading(false);
      } else {
        setIsLoading(false);
        showMessage(texts.loadFailed, { color: 'error' });
      }
    } catch (failure) {
      if (!mounted.current) return;
      setIsLoading(false);
      showMessage(`${texts.errorPrefix}${errorText(failure)}`, { color: 'error' });
    }
  };

  useFirstShow(() => {
    void _loadDetails();
  });

  const toggleTitle = showCorrect ? texts.hideCorrect : texts.showCorrect;
  const appBar = (
    <ScreenAppBar
      title={<Box sx={{ textAlign: 'center' }}>{texts.title}</Box>}
      actions={
        <IconTooltip title={toggleTitle}>
          <IconButton color="inherit" aria-label={toggleTitle} onClick={() => setShowCorrect((v) => !v)}>
            {showCorrect ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        </IconTooltip>
      }
    />
  );

  if (isLoading) {
    return (
      <ScreenScaffold appBar={appBar}>
        <LoadingView />
      </ScreenScaffold>
    );
  }

  return (
    <ScreenScaffold appBar={appBar}>
      {/* The column is at least one pixel taller than the screen, so it always scrolls; its cards never shrink. */}
      <Box
        sx={{
          minHeight: 'calc(100% + 1px)',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          '& > *': { flexShrink: 0 },
        }}
      >
        <ResultHeader competition={competition} userId={userId} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: 1 }}>
          <Typography
            dir="rtl"
            color="text.secondary"
          >{`${questions.length}${texts.questionCount}`}</Typography>
          <Typography dir="rtl" variant="subtitle1" sx={{ fontWeight: 700 }}>
            {texts.questions}
          </Typography>
        </Box>
        {questions.map((question, i) => (
          <Box key={i}>
            <QuestionCard question={question} index={i} showCorrect={showCorrect} />
          </Box>
        ))}
        <Box sx={{ height: 24 }} />
      </Box>
    </ScreenScaffold>
  );
}

/** `_buildResultHeader`: the outcome's icon and word in its colour, the two scores face to face, and the category. */
function ResultHeader({
  competition,
  userId,
}: {
  competition: Received<CompetitionSummaryWire>;
  userId: number;
}) {
  const look = headerLook(competition.result);
  const Icon = look.icon;
  const category = competition.category_name;
  return (
    <Card
      sx={{ bgcolor: alpha(look.color, 0.08), border: `1px solid ${alpha(look.color, 0.3)}` }}
      elevation={0}
    >
      <CardContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Icon sx={{ fontSize: 56, color: look.color }} />
        <Typography dir="rtl" variant="h6" sx={{ fontWeight: 800, color: inkOf(look.color) }}>
          {look.text}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 3 }}>
          <ScoreCircle
            score={getMyScore(competition, userId)}
            color={look.color}
            label={texts.you}
            testId="detail-my-score"
          />
          <Typography sx={{ fontWeight: 800, color: 'grey.700' }}>VS</Typography>
          <ScoreCircle
            score={getOpponentScore(competition, userId)}
            label={`***${getOpponentPhone(competition, userId)}`}
            testId="detail-opponent-score"
          />
        </Box>
        <Chip size="small" label={typeof category === 'string' ? category : texts.unknownCategory} />
      </CardContent>
    </Card>
  );
}

interface QuestionCardProps {
  question: DetailQuestion;
  /** Its place in the competition, from 0. */
  index: number;
  /** Whether the correct options are shown. */
  showCorrect: boolean;
}

/**
 * `_buildQuestionCard`: one question of the competition with its number and four numbered options; while
 * the correct options are shown, the correct one is marked in green, and a hard question says so below.
 */
function QuestionCard({ question, index, showCorrect }: QuestionCardProps) {
  const correct = typeof question.correct_option === 'number' ? question.correct_option : 0;
  const text = typeof question.question_text === 'string' ? question.question_text : '';
  return (
    <Card data-testid="detail-question">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box dir="rtl" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <QuestionBadge number={index + 1} size={28} shape="square" />
          <Typography sx={{ fontWeight: 700, flex: 1, textAlign: 'right', lineHeight: 1.8 }}>
            {text}
          </Typography>
        </Box>
        {[1, 2, 3, 4].map((n) => {
          const isMarked = showCorrect && n === correct;
          return (
            <OptionRow
              key={n}
              data-testid="option-row"
              data-correct={isMarked ? 'true' : 'false'}
              text={getOptionText(question, n)}
              isMarked={isMarked}
              color={GREEN}
              markedTextColor={inkOf(GREEN)}
              marker={{ number: n }}
              isCompact
              end={
                // While the answers are shown, every row keeps the icon's width so the texts stay aligned.
                showCorrect &&
                (isMarked ? (
                  <CheckCircleIcon data-testid="correct-mark" sx={{ color: GREEN, fontSize: 20 }} />
                ) : (
                  <Box data-testid="mark-space" sx={{ width: 20, flex: 'none' }} />
                ))
              }
            />
          );
        })}
        {question.difficulty === 'hard' && (
          <Box dir="rtl" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <LightbulbIcon sx={{ color: HARD_INK, fontSize: 18 }} />
            <Typography variant="caption" sx={{ color: HARD_INK, fontStyle: 'italic' }}>
              {texts.hard}
            </Typography>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/** A score in a circle: the user's in the outcome's colour, the opponent's (without a colour) in grey. */
function ScoreCircle({
  score,
  color,
  label,
  testId,
}: {
  score: React.ReactNode;
  color?: string;
  label: string;
  testId: string;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Box
        data-testid={testId}
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          border: color === undefined ? '2px solid' : '4px solid',
          borderColor: color ?? 'grey.400',
          bgcolor: color === undefined ? 'grey.200' : 'background.paper',
          color: color === undefined ? 'grey.700' : inkOf(color),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 24,
          fontWeight: 800,
        }}
      >
        {score}
      </Box>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
}

function headerLook(result: unknown) {
  if (result === 'win') return { icon: EmojiEventsIcon, text: `${texts.won} 🎉`, color: GREEN };
  if (result === 'lose') return { icon: SentimentVeryDissatisfiedIcon, text: `${texts.lost} 😔`, color: RED };
  return { icon: HandshakeIcon, text: `${texts.draw} 🤝`, color: BLUE };
}

/** A question of a finished competition as it came. */
type DetailQuestion = Received<CompetitionDetailQuestionWire>;

/** The text of option 1 to 4, or the empty text when the member is missing; any other number gives the empty text. */
export function getOptionText(question: DetailQuestion, n: number): string {
  if (n < 1 || n > 4) return '';
  const value = question[`option_${n as 1 | 2 | 3 | 4}` as const];
  return typeof value === 'string' ? value : '';
}
