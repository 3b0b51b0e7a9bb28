/*
 * Shows the steps of the study plan as numbered cards and opens a step's files when its card is
 * tapped. The first show requests the steps from `ApiService`, and the outcome is held in state as
 * a list, possibly a stored one, or as a failure reason. While a load runs the spinner replaces
 * the whole page, heading included; afterwards the heading stands above an error view, an empty
 * view or the cards. A tap passes the step's id and name on to `PlanItemsScreen`, which loads the
 * files itself.
 */
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { useState } from 'react';
import type { PlanStep } from '@/models/plan';
import { debugLog } from '@/platform/debug_log';
import { showMessage } from '@/platform/message_bar';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { pushScreen } from '@/screens/registry';
import { ApiService, ListFailure } from '@/services/api_service';
import { errorText } from '@/services/errors';
import { keptAtOf } from '@/services/kept_lists';
import { GREEN } from '@/theme';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { KeptNote } from '@/widgets/kept_note';
import { LoadingView } from '@/widgets/loading_view';
import { planStepsTexts as texts } from './plan_texts';

/**
 * A props type that admits no properties: whoever opens this screen has nothing to pass.
 */
export type PlanStepsScreenProps = Record<string, never>;

/** The study plan: one card per step, numbered by its place in the plan. */
export function PlanStepsScreen(_props: PlanStepsScreenProps) {
  const mounted = useMounted();
  // True from the start, otherwise the empty view would flash before the first answer, as `steps`
  // begins as an empty array.
  const [isLoading, setIsLoading] = useState(true);
  // Why the last load failed, shown with a retry in place of the list; null once a load succeeds.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // When the list shown was stored on the phone (the service could not be reached); null for a fresh one.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [steps, setSteps] = useState<PlanStep[]>([]);

  const _loadSteps = async () => {
    try {
      const list = await ApiService.getPlanStepsModel();
      if (!mounted.current) return;
      // The service reports some failures by returning this object, which leads to the error view
      // with its reason; a thrown error takes the `catch` path below instead.
      if (list instanceof ListFailure) {
        setLoadFailure(list.reason);
        setIsLoading(false);
        return;
      }
      setLoadFailure(null);
      setKeptAt(keptAtOf(list));
      setSteps(list);
      setIsLoading(false);
    } catch (failure) {
      debugLog(`Error loading plan steps: ${errorText(failure)}`);
      // The check comes before the message as well as the state change, so a load that fails after
      // the student has left shows nothing on whatever screen is open by then.
      if (!mounted.current) return;
      setIsLoading(false);
      // A throw leaves `loadFailure` as it was, so this four-second message is what tells the
      // student that the load went wrong.
      showMessage(texts.loadFailed, { color: 'error', durationMs: 4000 });
    }
  };

  // The spinner goes up before the request starts, which removes the retry control that was tapped
  // and so prevents a second tap during the load.
  const _retry = () => {
    setIsLoading(true);
    void _loadSteps();
  };

  useFirstShow(() => {
    void _loadSteps();
  });

  // The step's own `id` is sent, not the number on its card, which is just a position in the list.
  const _openStep = (step: PlanStep) => {
    void pushScreen('PlanItemsScreen', { stepId: step.id, stepName: step.name });
  };

  // This early return must stay below every hook call: React needs the same hooks in the same
  // order on each render, and returning sooner would skip some while loading.
  if (isLoading) return <LoadingView />;

  // The heading keeps its height and the list takes the rest; `minHeight: 0` lets the list shrink
  // below its content, so the cards scroll and the heading stays in place. Cards are numbered `i +
  // 1`, so the first step, at index 0, shows 1.
  return (
    <Box component="main" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box dir="rtl" sx={{ textAlign: 'right', px: 2.5, pt: 4, pb: 2, flex: 'none' }}>
        <Typography component="h1" variant="h4" sx={{ fontWeight: 800 }}>
          {texts.title}
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 0.5 }}>
          {texts.subtitle}
        </Typography>
      </Box>
      {loadFailure === null && <KeptNote storedAt={keptAt} onRetry={_retry} />}
      {loadFailure !== null ? (
        <ErrorView text={loadFailure} onRetry={_retry} />
      ) : steps.length === 0 ? (
        <EmptyView title={texts.empty} />
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }} role="list">
          {steps.map((step, i) => (
            <StepCard key={`${step.id}-${i}`} number={i + 1} step={step} onTap={() => _openStep(step)} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Holds no state: the number, the step and the tap handler all come from the list above. The whole
 * card is one tap target, with the arrow as decoration inside it.
 */
function StepCard({ number, step, onTap }: { number: number; step: PlanStep; onTap: () => void }) {
  return (
    <Card
      role="listitem"
      sx={{
        mb: 1.5,
        borderRadius: 3,
        color: 'common.white',
        background: `linear-gradient(135deg, ${GREEN}, #2E7D32)`,
      }}
      elevation={2}
    >
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Box
          data-testid="step-number"
          sx={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 2,
            bgcolor: 'rgba(255,255,255,0.25)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 800,
            fontSize: 18,
          }}
        >
          {number}
        </Box>
        <Typography data-testid="step-name" dir="rtl" sx={{ flex: 1, fontWeight: 700, textAlign: 'right' }}>
          {step.name}
        </Typography>
        <ArrowForwardIosIcon sx={{ fontSize: 18, opacity: 0.9 }} />
      </CardActionArea>
    </Card>
  );
}
