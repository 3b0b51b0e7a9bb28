/*
 * Shows a user's past competitions with their win, loss and draw counts, and formats their dates.
 * On first show the stored user id is read, the list is fetched, and the counts are derived from
 * the same data the cards are drawn from. The render then picks the loading, failure, empty or
 * list view, in that order. Pulling the list down runs the same load again but without the loading
 * view, so the cards stay in place meanwhile. Category, result and dates are checked where they
 * are drawn, each with a fallback for a missing value.
 */
import type { CompetitionSummaryWire } from '@law/protocol';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import HandshakeIcon from '@mui/icons-material/Handshake';
import HistoryIcon from '@mui/icons-material/History';
import SentimentVeryDissatisfiedIcon from '@mui/icons-material/SentimentVeryDissatisfied';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  LinearProgress,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useRef, useState } from 'react';
import { getMyScore, getOpponentPhone, getOpponentScore } from '@/models/competition_score';
import type { Received } from '@/models/json_read';
import { showMessage } from '@/platform/message_bar';
import { nav } from '@/platform/navigator';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { pushScreen } from '@/screens/registry';
import { ApiService, ListFailure } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { SharedPrefsService } from '@/services/shared_prefs_service';
import { BLUE, GREEN, inkOf, RED } from '@/theme';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { IconBox } from '@/widgets/icon_box';
import { LoadingView } from '@/widgets/loading_view';
import { competitionsHistoryTexts as texts } from './competition_texts';

export type CompetitionsHistoryProps = Record<string, never>;

/**
 * The three outcome counts add up to total at most; a result outside the three known ones makes
 * them add up to less.
 */
interface Stats {
  total: number;
  wins: number;
  losses: number;
  draws: number;
}

/**
 * Starting value until the first load succeeds. countOutcomes builds a new object for its counts,
 * so this shared one is not written to.
 */
const NO_STATS: Stats = { total: 0, wins: 0, losses: 0, draws: 0 };

/** The user's past competitions as the service reports them, with counts of wins, losses and draws. */
export function CompetitionsHistory(_props: CompetitionsHistoryProps) {
  const mounted = useMounted();
  const [competitions, setCompetitions] = useState<Received<CompetitionSummaryWire>[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // Why the last load failed, shown with a retry in place of the list; null once a load succeeds.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // True once a load has succeeded. It is a ref because _loadHistory reads it after its awaits,
  // when state captured at the start of the call could be out of date.
  const hasList = useRef(false);
  const [userId, setUserId] = useState<number | null>(null);
  const [stats, setStats] = useState<Stats>(NO_STATS);

  // Serves the first load, the retry and the pull. It does not set isLoading itself: doing so
  // would swap the list for the loading view and unmount PullToRefresh in the middle of a refresh.
  const _loadHistory = async () => {
    const id = await SharedPrefsService.getUserId();
    // The screen may have been left during the wait, so mounted is checked again after each await
    // before state is set.
    if (!mounted.current) return;
    setUserId(id);
    // Without a user id, or with 0, no request goes out. The list stays as it is, so on a first
    // load the empty view appears.
    if (id === null || id === 0) {
      setIsLoading(false);
      return;
    }
    try {
      const data = await ApiService.getUserCompetitions(id);
      if (!mounted.current) return;
      // A failed list comes back as a ListFailure value rather than as an exception, so it has to
      // be told apart here before data is used as an array.
      if (data instanceof ListFailure) {
        // A failed refresh keeps the list on screen and says why; without a list the reason takes its place.
        if (hasList.current) showMessage(`${texts.loadFailedPrefix}${data.reason}`, { color: 'error' });
        else setLoadFailure(data.reason);
        setIsLoading(false);
        return;
      }
      hasList.current = true;
      setLoadFailure(null);
      // Counts and cards are set from the same reply, so the statistics match the list below them.
      setStats(countOutcomes(data));
      setCompetitions(data);
      setIsLoading(false);
    } catch (failure) {
      // A thrown error only shows a message. loadFailure keeps its value, so a retry that throws
      // returns to the earlier error view, and a refresh that throws leaves the cards standing.
      if (!mounted.current) return;
      setIsLoading(false);
      showMessage(`${texts.loadFailedPrefix}${errorText(failure)}`, { color: 'error' });
    }
  };

  const _retry = () => {
    // Set before the load so that the loading view replaces the error view. The old loadFailure
    // can stay, because isLoading is tested first in the render.
    setIsLoading(true);
    void _loadHistory();
  };

  useFirstShow(() => {
    void _loadHistory();
  });

  const appBar = <ScreenAppBar title={<Box sx={{ textAlign: 'center', mr: 6 }}>{texts.title}</Box>} />;

  if (isLoading) {
    return (
      <ScreenScaffold appBar={appBar}>
        <LoadingView text={texts.loading} />
      </ScreenScaffold>
    );
  }

  // Tested before the empty list: after a failed first load competitions is empty too, and the
  // user would otherwise read that there are none.
  if (loadFailure !== null) {
    return (
      <ScreenScaffold appBar={appBar}>
        <ErrorView text={loadFailure} onRetry={_retry} />
      </ScreenScaffold>
    );
  }

  if (competitions.length === 0) {
    return (
      <ScreenScaffold appBar={appBar}>
        <EmptyState onStartNew={() => nav.pop()} />
      </ScreenScaffold>
    );
  }

  // Cards keep the order of the reply. The index works as key because a card holds no state of its
  // own. An unknown user is handed to the detail screen as 0, the value _loadHistory also treats
  // as no user.
  return (
    <ScreenScaffold appBar={appBar}>
      <PullToRefresh onRefresh={_loadHistory}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <StatsCard stats={stats} />
          <Typography dir="rtl" sx={{ textAlign: 'right', fontWeight: 600, color: 'text.secondary' }}>
            {`${stats.total}${texts.played}`}
          </Typography>
          {competitions.map((competition, i) => (
            <Box key={i}>
              <CompetitionCard
                competition={competition}
                userId={userId}
                onOpen={() =>
                  void pushScreen('CompetitionDetail', {
                    competitionId: competition.id as number,
                    competition,
                    userId: userId ?? 0,
                  })
                }
              />
            </Box>
          ))}
          <Box sx={{ height: 24 }} />
        </Box>
      </PullToRefresh>
    </ScreenScaffold>
  );
}

/** `_buildStatsCard`: the counts of wins, losses and draws, and the share of wins once there is a competition. */
function StatsCard({ stats }: { stats: Stats }) {
  // The guard avoids 0 / 0, which would give NaN. The text uses the rounded share and the bar the
  // exact one: 1 win in 3 reads 33% while the bar stands at 33.33.
  const share = stats.total > 0 ? Math.round((stats.wins / stats.total) * 100) : 0;
  return (
    <Card sx={{ p: 2 }} data-testid="stats-card">
      <Typography dir="rtl" variant="subtitle1" sx={{ fontWeight: 700, textAlign: 'right', mb: 1.5 }}>
        {texts.overall}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>
        <StatItem color={GREEN} icon={<EmojiEventsIcon />} count={stats.wins} label={texts.win} />
        <StatItem
          color={RED}
          icon={<SentimentVeryDissatisfiedIcon />}
          count={stats.losses}
          label={texts.loss}
        />
        <StatItem color={BLUE} icon={<HandshakeIcon />} count={stats.draws} label={texts.draw} />
      </Box>
      {stats.total > 0 && (
        <Box sx={{ mt: 2 }}>
          <LinearProgress
            variant="determinate"
            aria-label={texts.winShare}
            aria-valuetext={`${share}${texts.percent}`}
            value={(stats.wins / stats.total) * 100}
            sx={{
              height: 8,
              borderRadius: 4,
              bgcolor: alpha(RED, 0.2),
              '& .MuiLinearProgress-bar': { bgcolor: GREEN },
            }}
          />
          <Typography dir="rtl" variant="body2" sx={{ textAlign: 'center', mt: 1 }}>
            {`${texts.winSharePrefix}${share}%`}
          </Typography>
        </Box>
      )}
    </Card>
  );
}

interface StatItemProps {
  color: string;
  icon: ReactNode;
  count: number;
  /**
   * Also becomes part of the item's test id, so changing the text changes that id.
   */
  label: string;
}

/** `_buildStatItem`: one count of the statistics card, its icon in a tinted circle above the count and its label. */
function StatItem({ color, icon, count, label }: StatItemProps) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
      data-testid={`stat-${label}`}
    >
      <IconBox color={color}>{icon}</IconBox>
      <Typography sx={{ fontSize: 24, fontWeight: 800, color }}>{count}</Typography>
      <Typography dir="rtl" variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
}

/** `_buildEmptyState`: no competitions yet, with the button that goes back to start one. */
function EmptyState({ onStartNew }: { onStartNew: () => void }) {
  return (
    <EmptyView
      title={texts.empty}
      subtitle={texts.emptySub}
      icon={<HistoryIcon sx={{ fontSize: 96, color: 'grey.400' }} />}
      action={
        <Button variant="contained" onClick={onStartNew}>
          {texts.startNew}
        </Button>
      }
    />
  );
}

interface CompetitionCardProps {
  competition: Received<CompetitionSummaryWire>;
  /** The signed-in user, who is one of the two players; null when unknown. */
  userId: number | null;
  onOpen: () => void;
}

/** `_buildCompetitionCard`: one past competition: its outcome, category, opponent, date and both scores. */
function CompetitionCard({ competition, userId, onOpen }: CompetitionCardProps) {
  // The look bundles label, colour and icon, so the badge and the icon box agree on the outcome.
  const look = outcomeLook(competition.result);
  const Icon = look.icon;
  const myScore = getMyScore(competition, userId);
  const opponentScore = getOpponentScore(competition, userId);
  // Checked with typeof at the point of drawing; anything but a string is replaced by the
  // unknown-category text.
  const category = competition.category_name;
  return (
    <Card data-testid="competition-card">
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <IconBox color={look.color}>
          <Icon />
        </IconBox>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
            gap: 0.5,
          }}
        >
          <Box dir="rtl" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 1,
                fontSize: 12,
                fontWeight: 700,
                bgcolor: alpha(look.color, 0.12),
                color: inkOf(look.color),
              }}
            >
              {look.label}
            </Box>
            <Typography sx={{ fontWeight: 700 }}>
              {typeof category === 'string' ? category : texts.unknownCategory}
            </Typography>
          </Box>
          <Typography dir="rtl" variant="body2" color="text.secondary">
            {`${texts.opponentPrefix}***${getOpponentPhone(competition, userId)}`}
          </Typography>
          <Typography dir="rtl" variant="caption" color="text.secondary">
            {formatDate(textOrNull(competition.updated_at) ?? textOrNull(competition.created_at))}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 36 }}>
          <Typography
            sx={{ fontWeight: 800, fontSize: 18, color: inkOf(competition.result === 'win' ? GREEN : RED) }}
          >
            {myScore}
          </Typography>
          <Typography variant="caption" sx={{ color: 'grey.700' }}>
            VS
          </Typography>
          <Typography sx={{ fontWeight: 800, fontSize: 18, color: 'grey.700' }}>{opponentScore}</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'grey.400' }} />
      </CardActionArea>
    </Card>
  );
}

/** Pulled down from the top past a threshold, the list refreshes; it scrolls even when short. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  // Finger travel in pixels needed for a refresh. It also scales the ring: a pull of 32 fills it
  // to 50%.
  const THRESHOLD = 64;
  const box = useRef<HTMLDivElement>(null);
  // Where the finger went down, or null when the current touch does not count as a pull. A ref is
  // enough, since nothing is drawn from it.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const mounted = useMounted();

  // Every release resets the pull, but only one that reached the threshold refreshes. A second
  // pull during a running refresh is dropped here, so two loads started by pulling do not overlap.
  const end = async () => {
    const reached = pull >= THRESHOLD;
    startY.current = null;
    setPull(0);
    if (!reached || isRefreshing) return;
    setIsRefreshing(true);
    await onRefresh();
    // The load may end after the screen is gone, hence the check before the spinner is switched
    // off.
    if (mounted.current) setIsRefreshing(false);
  };

  // The inner box is one pixel taller than its container, which is what lets a short list scroll.
  // Contained overscroll keeps the gesture from passing on to the page around it.
  return (
    <Box
      ref={box}
      data-testid="pull-to-refresh"
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      onTouchStart={(e) => {
        // Only a touch that starts with the list at its top can become a pull; further down the
        // finger just scrolls.
        startY.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (startY.current === null) return;
        // Held between 0 and 120: moving up 30 pixels gives 0, moving down 200 gives 120. As the
        // indicator is half as high as the pull, it grows to 60 at most.
        setPull(Math.max(0, Math.min(120, e.touches[0].clientY - startY.current)));
      }}
      onTouchEnd={() => void end()}
    >
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
        {(isRefreshing || pull > 0) && (
          <Box
            sx={{ display: 'flex', justifyContent: 'center', py: 1, height: isRefreshing ? 48 : pull / 2 }}
          >
            <CircularProgress
              size={28}
              variant={isRefreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / THRESHOLD) * 100)}
            />
          </Box>
        )}
        {children}
      </Box>
    </Box>
  );
}

/** The counts of the statistics card; a summary with any other result counts only in the total. */
function countOutcomes(list: readonly Received<CompetitionSummaryWire>[]): Stats {
  // The total is the list's length, whatever the results are. For win, win, lose and a missing
  // result it gives total 4, wins 2, losses 1, draws 0, so the share of wins is 50%.
  const stats: Stats = { total: list.length, wins: 0, losses: 0, draws: 0 };
  for (const item of list) {
    if (item.result === 'win') stats.wins += 1;
    else if (item.result === 'lose') stats.losses += 1;
    else if (item.result === 'draw') stats.draws += 1;
  }
  return stats;
}

/**
 * Turns anything but a string into null, so that ?? in the card can move on from updated_at to
 * created_at.
 */
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Takes unknown because the result comes unchecked from the service. The last line catches
 * whatever is neither 'win' nor 'lose', so the card gets a look for any value.
 */
function outcomeLook(result: unknown) {
  if (result === 'win') return { label: texts.win, color: GREEN, icon: EmojiEventsIcon };
  if (result === 'lose') return { label: texts.loss, color: RED, icon: SentimentVeryDissatisfiedIcon };
  return { label: texts.draw, color: BLUE, icon: HandshakeIcon };
}

/**
 * Groups 1 to 3 are the date, 4 to 6 the time, 7 the fraction of a second and 8 the zone. Time,
 * seconds, fraction and zone may each be absent. Zones such as Z, +03, +0330 and +03:30 all match.
 * The group numbers are used by position in formatDate.
 */
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "Today" and "yesterday" count elapsed days, not calendar days. A text with a zone shows its own
 * hour and minute; one without is local time; one that does not parse is shown as it came.
 */
export function formatDate(text: string | null | undefined, now: number = Date.now()): string {
  if (!text) return '';
  const m = ISO_DATE.exec(text.trim());
  if (!m) return text;
  // Absent groups count as 0, so a bare date means midnight.
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  // Cuts or pads the fraction to milliseconds: "5" becomes 500 and "123456" becomes 123.
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  // The wall-clock fields as written (overflowing fields roll over, as a calendar would).
  const wall = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
  // Date.UTC reads years 0 to 99 as 1900 to 1999, so the year is set again as written. The local
  // date below needs the same step.
  wall.setUTCFullYear(year);
  // The moment meant by the text, used only to measure its age. What is shown comes from wall, so
  // the device's zone does not change the displayed time.
  let instant: number;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    instant = local.getTime();
  } else if (zone.toUpperCase() === 'Z') {
    instant = wall.getTime();
  } else {
    const sign = zone[0] === '-' ? -1 : 1;
    // "+03:30" becomes "0330", that is 3 * 60 + 30 = 210 minutes. The offset is subtracted, so
    // 12:00+03:30 is 08:30 in UTC. For "+03" the minutes are empty and count as 0.
    const digits = zone.slice(1).replace(':', '');
    const offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * sign;
    instant = wall.getTime() - offset * 60_000;
  }
  // 20 hours ago gives 0 and 30 hours ago gives 1. Truncation goes towards zero, so a time less
  // than a day ahead, such as from a clock running behind, also counts as today.
  const days = Math.trunc((now - instant) / 86_400_000);
  const time = `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
  if (days === 0) return `${texts.todayPrefix}${time}`;
  if (days === 1) return `${texts.yesterdayPrefix}${time}`;
  return `${wall.getUTCFullYear()}/${two(wall.getUTCMonth() + 1)}/${two(wall.getUTCDate())}`;
}
