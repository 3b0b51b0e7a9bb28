import type { TicketWire } from '@law/protocol';
import { TICKET_LIMITS } from '@law/protocol';
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useRef, useState } from 'react';
import type { Received } from '@/models/json_read';
import { showDialog } from '@/platform/dialogs';
import { showMessage } from '@/platform/message_bar';
import { nav } from '@/platform/navigator';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { pushScreen } from '@/screens/registry';
import { ApiService, ListFailure } from '@/services/api_service';
import { AppException } from '@/services/errors';
import { keptAtOf } from '@/services/kept_lists';
import { RepeatKey } from '@/services/repeat_key';
import { SharedPrefsService } from '@/services/shared_prefs_service';
import { BLUE, GREEN, GREY, inkOf, ORANGE } from '@/theme';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { ErrorView } from '@/widgets/error_view';
import { IconBox } from '@/widgets/icon_box';
import { KeptNote } from '@/widgets/kept_note';
import { LoadingView } from '@/widgets/loading_view';
import { ticketListTexts as T } from './ticket_texts';

export type TicketListScreenProps = Record<string, never>;

interface TicketDraft {
  subject: string;
  message: string;
}

const EMPTY_DRAFT: TicketDraft = { subject: '', message: '' };

/** The signed-in user's support tickets; opens a conversation and creates new tickets. */
export function TicketListScreen(_props: TicketListScreenProps) {
  const mounted = useMounted();
  const [isLoading, setIsLoading] = useState(true);
  // Why the last load failed, shown with a retry in place of the list; null once a load succeeds.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  // When the list shown was stored on the phone (the service could not be reached); null for a fresh one.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [tickets, setTickets] = useState<Received<TicketWire>[]>([]);
  // Read by the handlers after their awaits, so kept beside the state that draws it.
  const userId = useRef<number | null>(null);
  // What was typed into a creation that the service refused; the next dialog starts with it.
  const draft = useRef<TicketDraft>(EMPTY_DRAFT);
  // A ticket sent again after a reply that never came is the same ticket.
  const [ticketKey] = useState(() => new RepeatKey());
  // Pushed for a key or from the profile it can go back; as the home screen's tab it cannot.
  const [canGoBack] = useState(() => nav.depth > 1);

  const _loadUserAndTickets = async () => {
    const id = await SharedPrefsService.getUserId();
    if (!mounted.current) return;
    userId.current = id;
    // Without a user the screen stays on its progress indicator.
    if (id !== null) await _loadTickets();
  };

  // A reload keeps the old list on screen until the new one replaces it.
  const _loadTickets = async () => {
    const id = userId.current;
    if (id === null) {
      setIsLoading(false);
      return;
    }
    try {
      const list = await ApiService.getUserTickets(id);
      if (!mounted.current) return;
      if (list instanceof ListFailure) {
        setLoadFailure(list.reason);
        setIsLoading(false);
        return;
      }
      setLoadFailure(null);
      setKeptAt(keptAtOf(list));
      setTickets(list);
      setIsLoading(false);
    } catch {
      if (mounted.current) setIsLoading(false);
    }
  };

  const _createNewTicket = async () => {
    const initial = draft.current;
    draft.current = EMPTY_DRAFT;
    const result = await showDialog<TicketDraft>((close) => (
      <NewTicketDialog initial={initial} onClose={close} />
    ));
    if (!result || !mounted.current) return;
    try {
      const id = userId.current;
      if (id === null) throw new AppException('user id is not stored');
      const key = ticketKey.for(JSON.stringify([result.subject, result.message]));
      const reply = await ApiService.createTicket(id, result.subject, result.message, key);
      if (!mounted.current) return;
      if (reply.status === 'error') {
        // A refusal keeps what the user wrote for the next try.
        draft.current = result;
        showMessage(T.createFailed, { color: 'error' });
        return;
      }
      ticketKey.done();
      await _loadTickets();
    } catch {
      draft.current = result;
      if (mounted.current) showMessage(T.createFailed, { color: 'error' });
    }
  };

  const _openTicket = async (ticket: Received<TicketWire>) => {
    const id = ticketId(ticket);
    if (id === null) return;
    await pushScreen('TicketChatScreen', { ticketId: id, subject: textOf(ticket.subject) });
    if (mounted.current) await _loadTickets();
  };

  const _retry = () => {
    setIsLoading(true);
    void _loadTickets();
  };

  useFirstShow(() => {
    void _loadUserAndTickets();
  });

  const body = () => {
    if (isLoading) return <LoadingView />;
    if (loadFailure !== null) return <ErrorView text={loadFailure} onRetry={_retry} />;
    if (tickets.length === 0) {
      return (
        <EmptyView
          title={T.noTickets}
          icon={<SupportAgentIcon sx={{ fontSize: 80, color: 'grey.400' }} />}
          action={
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => void _createNewTicket()}>
              {T.createNewTicket}
            </Button>
          }
        />
      );
    }
    return (
      <Box sx={{ p: 2, pb: 11, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {tickets.map((ticket, i) => (
          <TicketCard key={i} ticket={ticket} onTap={() => void _openTicket(ticket)} />
        ))}
      </Box>
    );
  };

  return (
    <ScreenScaffold
      appBar={<ScreenAppBar title={T.support} showBack={canGoBack} />}
      fab={
        <Fab
          color="primary"
          aria-label={T.newTicket}
          onClick={() => void _createNewTicket()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      }
    >
      {!isLoading && loadFailure === null && <KeptNote storedAt={keptAt} onRetry={_retry} />}
      {body()}
    </ScreenScaffold>
  );
}

function NewTicketDialog({
  initial,
  onClose,
}: {
  initial: TicketDraft;
  onClose: (result?: TicketDraft) => void;
}) {
  const [subject, setSubject] = useState(initial.subject);
  const [message, setMessage] = useState(initial.message);
  // The empty field "ایجاد" was pressed with: marked invalid, its note said as an alert and describing it.
  const [emptyField, setEmptyField] = useState<keyof TicketDraft | null>(null);
  return (
    <>
      <DialogTitle dir="rtl">{T.newTicket}</DialogTitle>
      <DialogContent>
        <TextField
          label={T.subject}
          value={subject}
          onChange={(e) => {
            setSubject(e.target.value);
            if (emptyField === 'subject') setEmptyField(null);
          }}
          fullWidth
          margin="dense"
          error={emptyField === 'subject'}
          helperText={helper(
            emptyField === 'subject' ? T.subjectEmpty : null,
            subject,
            TICKET_LIMITS.subject,
          )}
          slotProps={{ htmlInput: { dir: 'auto', maxLength: TICKET_LIMITS.subject } }}
        />
        <TextField
          label={T.message}
          value={message}
          onChange={(e) => {
            setMessage(e.target.value);
            if (emptyField === 'message') setEmptyField(null);
          }}
          fullWidth
          margin="dense"
          multiline
          maxRows={3}
          error={emptyField === 'message'}
          helperText={helper(
            emptyField === 'message' ? T.messageEmpty : null,
            message,
            TICKET_LIMITS.message,
          )}
          slotProps={{ htmlInput: { dir: 'auto', maxLength: TICKET_LIMITS.message } }}
          // The text area is the box a finger meets: its padding, not the frame's, so that it is as tall as a
          // one-line field even while it holds one line.
          sx={{
            '& .MuiInputBase-multiline': { p: 0 },
            '& textarea': { py: '16.5px', px: '14px' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{T.cancel}</Button>
        <Button
          variant="contained"
          onClick={() => {
            // Sent exactly as typed: a subject of blanks is accepted.
            if (subject === '') setEmptyField('subject');
            else if (message === '') setEmptyField('message');
            else onClose({ subject, message });
          }}
        >
          {T.create}
        </Button>
      </DialogActions>
    </>
  );
}

/** Under a field: what is wrong with it, when something is, and the characters typed beside the most taken. */
function helper(error: string | null, text: string, limit: number) {
  return (
    <>
      {error !== null && (
        <Box component="span" role="alert" dir="rtl" sx={{ display: 'block', textAlign: 'right' }}>
          {error}
        </Box>
      )}
      {counter(text, limit)}
    </>
  );
}

/** Characters typed beside the most the service takes, under a field, as "12/200". */
function counter(text: string, limit: number) {
  return (
    <Box component="span" data-testid="counter" dir="ltr" sx={{ display: 'block', textAlign: 'end' }}>
      {`${text.length}/${limit}`}
    </Box>
  );
}

function TicketCard({ ticket, onTap }: { ticket: Received<TicketWire>; onTap: () => void }) {
  const { label, color } = statusStyle(ticket.status);
  return (
    <Card data-testid="ticket-card">
      <CardActionArea onClick={onTap} disabled={ticketId(ticket) === null} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <IconBox color={color} shape="rounded" size={48}>
            <SupportAgentIcon />
          </IconBox>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{textOf(ticket.subject)}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, flexWrap: 'wrap' }}>
              <Box
                component="span"
                data-testid="status-badge"
                data-color={color}
                sx={{
                  px: 1,
                  py: 0.25,
                  borderRadius: 1,
                  fontSize: 12,
                  color: inkOf(color),
                  bgcolor: alpha(color, 0.12),
                }}
              >
                {label}
              </Box>
              <Typography component="span" sx={{ fontSize: 12, color: 'grey.700' }}>
                {textOf(ticket.created_at)}
              </Typography>
            </Box>
          </Box>
          <ArrowForwardIosIcon sx={{ fontSize: 16, color: 'grey.500' }} />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** Label and colour of a ticket status; an unknown value is shown as its own text, in grey. */
export function statusStyle(status: unknown): { label: string; color: string } {
  switch (status) {
    case 'open':
      return { label: T.statusOpen, color: ORANGE };
    case 'waiting_user':
      return { label: T.statusWaitingUser, color: BLUE };
    case 'closed':
      return { label: T.statusClosed, color: GREEN };
    default:
      return { label: textOf(status), color: GREY };
  }
}

/** A text member as text; missing or null is the empty text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The ticket's id as an integer (a number or numeric text); a ticket without one cannot be opened. */
function ticketId(ticket: Received<TicketWire>): number | null {
  const raw = ticket.id;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  return Number.isInteger(n) ? n : null;
}
