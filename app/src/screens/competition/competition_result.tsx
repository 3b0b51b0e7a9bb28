/*
 * Compares the two scores of a finished competition and draws the outcome with its own gradient,
 * icon, title and score colours. `calculateResult` runs once and its result stays in state; the
 * outcome then picks one entry of `LOOKS`, and the scores go to two `ScoreRow`s. The two buttons
 * only move through the navigator, one a single screen back and the other to the first screen.
 */
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import HandshakeIcon from '@mui/icons-material/Handshake';
import HomeIcon from '@mui/icons-material/Home';
import RefreshIcon from '@mui/icons-material/Refresh';
import SentimentVeryDissatisfiedIcon from '@mui/icons-material/SentimentVeryDissatisfied';
import { Box, Button, Card, CardContent, Divider, Typography } from '@mui/material';
import { blue, grey, yellow } from '@mui/material/colors';
import { useState } from 'react';
import type { Competition } from '@/models/competition';
import { nav } from '@/platform/navigator';
import { BLUE, GREEN, GREY, ORANGE, RED } from '@/theme';
import { competitionResultTexts as texts } from './competition_texts';

export interface CompetitionResultScreenProps {
  competition: Competition;
  /** 0 when the quiz had no user id. */
  userId: number;
}

/**
 * Also the key of `LOOKS` and the value of the `data-outcome` attribute, so a renamed member
 * changes what is found in the page.
 */
type Outcome = 'win' | 'draw' | 'loss';

/**
 * Being a `Record` over `Outcome`, it does not compile if an outcome has no look. `mine` and
 * `theirs` colour the two numbers: in a win or a loss the higher score is green and the lower one
 * red, and in a draw both take the same colour.
 */
const LOOKS: Record<
  Outcome,
  { gradient: string; icon: typeof EmojiEventsIcon; title: string; mine: string; theirs: string }
> = {
  win: {
    gradient: `linear-gradient(180deg, ${yellow[500]}, ${ORANGE})`,
    icon: EmojiEventsIcon,
    title: texts.won,
    mine: GREEN,
    theirs: RED,
  },
  draw: {
    gradient: `linear-gradient(180deg, ${blue[200]}, ${BLUE})`,
    icon: HandshakeIcon,
    title: texts.draw,
    mine: RED,
    theirs: RED,
  },
  loss: {
    gradient: `linear-gradient(180deg, ${grey[300]}, ${GREY})`,
    icon: SentimentVeryDissatisfiedIcon,
    title: texts.lost,
    mine: RED,
    theirs: GREEN,
  },
};

/** The outcome of the competition just played, decided on the phone from the two scores. */
export function CompetitionResultScreen({ competition, userId }: CompetitionResultScreenProps) {
  // Fixed once, when the screen is first shown.
  const [result] = useState(() => calculateResult(competition, userId));
  // Taken from the stored result, so the colours, the title and the numbers belong to the same
  // calculation even if the props change later.
  const look = LOOKS[result.outcome];
  const Icon = look.icon;

  return (
    <Box
      component="main"
      data-outcome={result.outcome}
      sx={{
        height: '100%',
        overflowY: 'auto',
        background: look.gradient,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
      }}
    >
      <Icon sx={{ fontSize: 120, color: 'common.white' }} />
      <Typography
        component="h1"
        dir="rtl"
        variant="h4"
        sx={{ color: 'common.white', fontWeight: 800, textAlign: 'center' }}
      >
        {look.title}
      </Typography>
      <Card sx={{ width: '100%', maxWidth: 360, borderRadius: 3 }}>
        <CardContent>
          <Typography dir="rtl" variant="h6" sx={{ fontWeight: 700, textAlign: 'center', mb: 1 }}>
            {texts.scores}
          </Typography>
          <ScoreRow label={texts.mine} score={result.myScore} color={look.mine} testId="result-my-score" />
          <Divider />
          <ScoreRow
            label={texts.theirs}
            score={result.opponentScore}
            color={look.theirs}
            testId="result-opponent-score"
          />
        </CardContent>
      </Card>
      <Box sx={{ display: 'flex', gap: 1.5, width: '100%', maxWidth: 360 }}>
        <Button variant="contained" startIcon={<RefreshIcon />} sx={{ flex: 1 }} onClick={() => nav.pop()}>
          {texts.newCompetition}
        </Button>
        <Button
          variant="contained"
          color="inherit"
          startIcon={<HomeIcon />}
          sx={{ flex: 1, bgcolor: 'background.paper', color: 'text.primary' }}
          onClick={() => nav.popToFirst()}
        >
          {texts.home}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * One line of the score card. `testId` marks the number itself, and the same id with `-row` added
 * marks the whole line: `result-my-score` and `result-my-score-row`.
 */
function ScoreRow({
  label,
  score,
  color,
  testId,
}: {
  label: string;
  score: number;
  color: string;
  testId: string;
}) {
  return (
    // A Persian row: the label first, on the right, so that it is also read before its number.
    <Box
      dir="rtl"
      data-testid={`${testId}-row`}
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 1.25 }}
    >
      <Typography sx={{ fontSize: 18 }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontSize: 28, fontWeight: 800, color }}>
        {score}
      </Typography>
    </Box>
  );
}

/** Win, draw or loss from the record's scores for this user; a score that is missing or not the user's counts as 0. */
export function calculateResult(competition: Competition, userId: number) {
  // `??` replaces only null and undefined, so a real score of 0 passes through unchanged.
  const myScore = competition.getUserScore(userId) ?? 0;
  const opponentScore = competition.getOpponentScore(userId) ?? 0;
  // For example, 5 against 3 is a win, and 0 against 2 is a loss. Two absent scores both become 0
  // and compare equal, which makes a draw.
  const outcome: Outcome = myScore > opponentScore ? 'win' : myScore === opponentScore ? 'draw' : 'loss';
  // The scores are returned after the fallback, so the numbers on the card are the ones that were
  // compared.
  return { myScore, opponentScore, outcome };
}
