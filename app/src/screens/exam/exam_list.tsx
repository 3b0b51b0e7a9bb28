import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import AssignmentIcon from '@mui/icons-material/Assignment';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import PeopleIcon from '@mui/icons-material/People';
import RepeatIcon from '@mui/icons-material/Repeat';
import StarIcon from '@mui/icons-material/Star';
import { Box, Card, CardActionArea, Divider, Typography } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';
import { asJsonMap, intOrNull, type JsonMap, readStrictInt, shownText } from '@/models/json_read';
import { debugLog } from '@/platform/debug_log';
import { showMessage } from '@/platform/message_bar';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { pushScreen } from '@/screens/registry';
import { ApiService, ListFailure } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { keptAtOf } from '@/services/kept_lists';
import { SharedPrefsService } from '@/services/shared_prefs_service';
import { BLUE, GREEN, ORANGE } from '@/theme';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { IconBox } from '@/widgets/icon_box';
import { KeptNote } from '@/widgets/kept_note';
import { LoadingView } from '@/widgets/loading_view';
import { figureText, isWrittenAsDouble } from './exam_figures';
import { examListTexts as texts } from './exam_texts';

export interface ExamListScreenProps {
  categoryId: number;
  categoryName: string;
}

/** One figures entry: each value as the reply held it, or 0 when the reply lacked it. */
interface Figures {
  rank: FigureValue;
  total_participants: FigureValue;
  user_attempts: FigureValue;
  avg_score: FigureValue;
}

interface FigureValue {
  value: unknown;
  isDouble: boolean;
}

const PURPLE = '#9C27B0';

/** The exams of one category with the signed-in user's figures for each; reloads after an exam. */
export function ExamListScreen({ categoryId, categoryName }: ExamListScreenProps) {
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  // Why the last load failed, shown with a retry in place of the list; null once a load succeeds.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // When the list shown was stored on the phone (the service could not be reached); null for a fresh one.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [exams, setExams] = useState<unknown[]>([]);
  // Entries are only added or replaced: a card keeps its figures until new ones for its exam arrive.
  const [figures, setFigures] = useState<ReadonlyMap<number, Figures>>(new Map());
  const userId = useRef<number | null>(null);

  const _loadExamStats = async (examId: number) => {
    try {
      const rankReply = await ApiService.getExamRank(userId.current ?? 0, examId);
      const statsReply = await ApiService.getExamStats(examId);
      const entry: Figures = {
        rank: figureOf(rankReply, 'rank'),
        total_participants: figureOf(statsReply, 'total_participants'),
        user_attempts: figureOf(statsReply, 'user_attempts'),
        avg_score: figureOf(statsReply, 'avg_score'),
      };
      if (mounted.current) setFigures((old) => new Map(old).set(examId, entry));
    } catch (failure) {
      debugLog(`Error loading exam stats: ${errorText(failure)}`);
    }
  };

  const _loadExams = async () => {
    try {
      const list = await ApiService.getExams(categoryId);
      if (!mounted.current) return;
      if (list instanceof ListFailure) {
        setLoadFailure(list.reason);
        return;
      }
      setLoadFailure(null);
      setKeptAt(keptAtOf(list));
      setExams(list);
      if (userId.current !== null) {
        // Strictly one exam after the other: the next figures are asked for once these are stored.
        for (const exam of list) await _loadExamStats(examIdOf(exam));
      }
    } catch (failure) {
      debugLog(`Error loading exams: ${errorText(failure)}`);
      if (mounted.current) showMessage(texts.loadFailed, { durationMs: 4000 });
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const _loadUserAndData = async () => {
    try {
      userId.current = await SharedPrefsService.getUserId();
    } catch (failure) {
      // A store that cannot be read leaves the list without figures rather than loading for ever.
      debugLog(`Error reading user id: ${errorText(failure)}`);
      userId.current = null;
    }
    await _loadExams();
  };

  const _retry = () => {
    setIsLoading(true);
    void _loadExams();
  };

  useFirstShow(() => {
    void _loadUserAndData();
  });

  const _openExam = async (exam: unknown) => {
    const map = objectOr(exam);
    const id = intOrNull(map?.id);
    if (id === null) return;
    await pushScreen('ExamQuizScreen', { examId: id, examName: shownText(map?.name) });
    // A list that left the stack together with the exam screen has nothing to refresh.
    if (!mounted.current) return;
    // Whatever the exam screen returned: fetch the list and the figures again, without the indicator.
    void _loadUserAndData();
  };

  const body = () => {
    if (isLoading) return <LoadingView />;
    if (loadFailure !== null) return <ErrorView text={loadFailure} onRetry={_retry} />;
    if (exams.length === 0) return <EmptyView title={texts.empty} />;
    return (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {exams.map((exam, i) => {
          const id = objectOr(exam)?.id;
          return (
            <Box key={i}>
              <ExamCard
                exam={exam}
                figures={typeof id === 'number' ? figures.get(id) : undefined}
                onOpen={() => void _openExam(exam)}
              />
            </Box>
          );
        })}
      </Box>
    );
  };

  return (
    <ScreenScaffold appBar={<ScreenAppBar title={categoryName} />}>
      {!isLoading && loadFailure === null && <KeptNote storedAt={keptAt} onRetry={_retry} />}
      {body()}
    </ScreenScaffold>
  );
}

interface ExamCardProps {
  exam: unknown;
  /** The exam's figures once they have arrived; the card has no figures row before. */
  figures: Figures | undefined;
  onOpen: () => void;
}

/** `_buildExamCard`: one exam's name, and below it the user's four figures for it once they are known. */
function ExamCard({ exam, figures, onOpen }: ExamCardProps) {
  const map = objectOr(exam);
  return (
    <Card sx={{ borderRadius: 3 }} data-testid="exam-card">
      <CardActionArea onClick={onOpen} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <IconBox color={BLUE} size={44} shape="rounded">
            <AssignmentIcon />
          </IconBox>
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, textAlign: 'right' }} dir="rtl">
            {shownText(map?.name)}
          </Typography>
          <ArrowForwardIosIcon sx={{ fontSize: 14, color: 'text.secondary' }} />
        </Box>
        {figures && (
          <>
            <Divider sx={{ my: 1.5 }} />
            <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }} data-testid="figures">
              <StatItem icon={<LeaderboardIcon />} label={texts.rank} value={figures.rank} colour={ORANGE} />
              <StatItem
                icon={<PeopleIcon />}
                label={texts.participants}
                value={figures.total_participants}
                colour={BLUE}
              />
              <StatItem
                icon={<RepeatIcon />}
                label={texts.attempts}
                value={figures.user_attempts}
                colour={PURPLE}
              />
              <StatItem icon={<StarIcon />} label={texts.average} value={figures.avg_score} colour={GREEN} />
            </Box>
          </>
        )}
      </CardActionArea>
    </Card>
  );
}

interface StatItemProps {
  icon: ReactNode;
  label: string;
  value: FigureValue;
  colour: string;
}

/** `_buildStatItem`: one figure of an exam card, its icon and value in one colour above its label. */
function StatItem({ icon, label, value, colour }: StatItemProps) {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.25, minWidth: 0 }}
      data-testid="stat"
    >
      <Box sx={{ color: colour, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontWeight: 700, color: colour }} data-testid="stat-value">
        {figureText(value.value, value.isDouble)}
      </Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }} noWrap>
        {label}
      </Typography>
    </Box>
  );
}

/** A member of a reply as it came, 0 when the reply lacks it. */
function figureOf<R extends object>(reply: R, key: keyof R & string): FigureValue {
  const value = (reply as JsonMap)[key];
  if (value === undefined || value === null) return { value: 0, isDouble: false };
  return { value, isDouble: isWrittenAsDouble(reply, key) };
}

/** An exam's `id`, which must be a JSON integer. */
function examIdOf(exam: unknown): number {
  return readStrictInt(asJsonMap(exam), 'id');
}

function objectOr(value: unknown): JsonMap | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : null;
}
