/*
 * Drives the ticket list screen through its rendered page while a stub answers its HTTP requests,
 * and checks both what is shown and what was sent. Before each case a fresh ticket array and a
 * fresh table of replies are set up; a case then changes them to stage a refusal, an unreadable
 * reply or a delayed one. The cases follow loading and retrying, the creation dialog with its
 * limits and kept draft, and the reload after a conversation closes. Replies have to be changed
 * before the step that triggers the request, since the first load starts as soon as the screen is
 * shown.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { nav } from '@/platform/navigator';
import { Screens } from '@/screens/registry';
import { gate } from '@/test/gate';
import { type AnswerHandler, raw, withStub } from '@/test/http_stub';
import { currentBar, showScreen, topElement, waitUntil } from '@/test/render';
import { BLUE, GREEN, ORANGE } from '@/theme';
import { TicketListScreen } from './ticket_list_screen';

/**
 * The status is untyped so that a case can pass a value the screen has no label for, such as
 * "on_hold".
 */
const ticket = (id: number, subject: string, status: unknown, created_at = '2026-12-21 10:00') => ({
  id,
  subject,
  status,
  created_at,
});

const stub = withStub();
/** The replies by action; a case changes or adds its own. */
let answers: Record<string, AnswerHandler>;
/**
 * Read by the reply function when a request arrives, so a case can assign a new array even after
 * the replies are registered.
 */
let tickets: unknown[];
beforeEach(() => {
  tickets = [ticket(1, 'ورود به حساب', 'open')];
  answers = {
    get_user_tickets: () => ({ status: 'success', message: '', data: tickets }),
    create_ticket: () => ({ status: 'success', message: 'ok', data: { ticket_id: 9 } }),
    get_ticket_messages: () => ({ status: 'success', message: '', data: [] }),
  };
  // Cases later replace members of this same object and expect the stub to answer with them, so
  // they must change its members and not assign a new object to the variable.
  stub.serve(answers);
});

/**
 * The string name has to match in full, so this finds the floating button and not the empty
 * state's button, whose longer label contains the same words.
 */
async function openDialog() {
  await userEvent.click(screen.getByRole('button', { name: 'تیکت جدید' }));
  return screen.findByRole('dialog');
}

describe('TicketListScreen', () => {
  it('shows each status with its label and colour, an unknown one as itself in grey, dates as received', async () => {
    tickets = [
      ticket(1, 'الف', 'open', '۱۴۰۵/۰۹/۳۰ ساعت ۱۰'),
      ticket(2, 'ب', 'waiting_user'),
      ticket(3, 'ج', 'closed'),
      ticket(4, 'د', 'on_hold', '2026-12-21T10:00:00.000Z'),
    ];
    await showScreen(<TicketListScreen />);
    const cards = await screen.findAllByTestId('ticket-card');
    // The colour is read from the data attribute because the badge is painted with derived shades,
    // an ink colour for the text and a 12% tint behind it.
    const shown = cards.map((card) => {
      const badge = within(card).getByTestId('status-badge');
      return [badge.textContent, badge.dataset.color];
    });
    // The first three statuses have their own branch in statusStyle; "on_hold" falls to its
    // default, which returns the raw value as the label.
    expect(shown).toEqual([
      ['باز', ORANGE],
      ['منتظر شما', BLUE],
      ['بسته شده', GREEN],
      ['on_hold', '#9E9E9E'],
    ]);
    expect(within(cards[0]).getByText('۱۴۰۵/۰۹/۳۰ ساعت ۱۰')).toBeInTheDocument();
    expect(within(cards[3]).getByText('2026-12-21T10:00:00.000Z')).toBeInTheDocument();
    expect(stub.of('get_user_tickets')[0].query.get('user_id')).toBe('7');
    expect(screen.getByText('پشتیبانی')).toBeInTheDocument();
  });

  it('shows the empty state with a create button for an empty list', async () => {
    tickets = [];
    await showScreen(<TicketListScreen />);
    expect(await screen.findByText('هیچ تیکتی وجود ندارد')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'ایجاد تیکت جدید' }));
    expect(await screen.findByRole('dialog')).toHaveTextContent('تیکت جدید');
  });

  // The first and last replies cannot be read as a list and give the same general reason, while
  // the error reply gives its own message. In all three the ticket array stays empty, so the
  // screen has to test for a failure before it tests for an empty list.
  it.each([
    [
      'a gateway page',
      () => raw({ status: 502, body: 'Bad gateway', contentType: 'text/html' }),
      'پاسخ سرور قابل خواندن نیست',
    ],
    ['an error reply', () => ({ status: 'error', message: 'دسترسی ندارید' }), 'دسترسی ندارید'],
    ['a reply without data', () => ({ status: 'success', message: '' }), 'پاسخ سرور قابل خواندن نیست'],
  ])('shows the reason and a retry, not the empty state, for %s', async (_case, reply, reason) => {
    answers.get_user_tickets = reply;
    await showScreen(<TicketListScreen />);
    expect(await screen.findByText(reason)).toBeInTheDocument();
    expect(screen.queryByText('هیچ تیکتی وجود ندارد')).toBeNull();
    // Restored before the click, because retrying sends the request at once; the successful load
    // then clears the failure and draws the one default ticket.
    answers.get_user_tickets = () => ({ status: 'success', message: '', data: tickets });
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await screen.findAllByTestId('ticket-card')).toHaveLength(1);
  });

  // With no user id the first load never starts, so the loading flag stays true. The create button
  // sits outside the screen's body and still works.
  it('stays on its indicator without a stored user and fails a creation with the red bar', async () => {
    await showScreen(<TicketListScreen />, null);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const dialog = await openDialog();
    await userEvent.type(within(dialog).getByLabelText('موضوع'), 'الف');
    await userEvent.type(within(dialog).getByLabelText('پیام'), 'ب');
    await userEvent.click(within(dialog).getByRole('button', { name: 'ایجاد' }));
    await waitUntil(() => expect(currentBar()).toMatchObject({ text: 'خطا در ایجاد تیکت', color: 'error' }));
    // The missing id throws before the service is called, so the bar comes from the catch branch
    // and not from a reply.
    expect(stub.requests).toEqual([]);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  // An empty string in the table means that field is left untouched. The create button's handler
  // then returns before it closes the dialog.
  it.each([
    ['an empty message', 'موضوع', ''],
    ['an empty subject', '', 'متن'],
  ])('keeps the dialog open and sends nothing for %s', async (_case, subject, message) => {
    await showScreen(<TicketListScreen />);
    await screen.findAllByTestId('ticket-card');
    const dialog = await openDialog();
    if (subject) await userEvent.type(within(dialog).getByLabelText('موضوع'), subject);
    if (message) await userEvent.type(within(dialog).getByLabelText('پیام'), message);
    await userEvent.click(within(dialog).getByRole('button', { name: 'ایجاد' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(stub.of('create_ticket')).toEqual([]);
  });

  it('cancelling sends nothing and does not reload', async () => {
    await showScreen(<TicketListScreen />);
    await screen.findAllByTestId('ticket-card');
    const dialog = await openDialog();
    await userEvent.type(within(dialog).getByLabelText('موضوع'), 'الف');
    await userEvent.click(within(dialog).getByRole('button', { name: 'انصراف' }));
    await waitUntil(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Compares the whole request log: a creation would add its own action, and a reload a second
    // "get_user_tickets".
    expect(stub.requests.map((r) => r.action)).toEqual(['get_user_tickets']);
  });

  it('creates with the texts exactly as typed and shows the reloaded list', async () => {
    await showScreen(<TicketListScreen />);
    await screen.findAllByTestId('ticket-card');
    const dialog = await openDialog();
    // Only a strictly empty subject is refused, so three blanks pass and must arrive untrimmed.
    await userEvent.type(within(dialog).getByLabelText('موضوع'), '   ');
    await userEvent.type(within(dialog).getByLabelText('پیام'), ' سلام ');
    // Changed before the creation so that the reload returns two tickets. The creation's reply
    // carries only an id, so a count of two shows that the list was fetched again.
    tickets = [ticket(2, 'جدید', 'open'), ...tickets];
    await userEvent.click(within(dialog).getByRole('button', { name: 'ایجاد' }));
    await waitUntil(() => expect(screen.getAllByTestId('ticket-card')).toHaveLength(2));
    expect(stub.of('create_ticket').map((r) => r.sentJson)).toEqual([
      { user_id: 7, subject: '   ', message: ' سلام ' },
    ]);
    expect(currentBar()).toBeNull();
  });

  it("holds the subject and the message to the service's limits, counting what is typed", async () => {
    await showScreen(<TicketListScreen />);
    await screen.findAllByTestId('ticket-card');
    const dialog = await openDialog();
    const subject = within(dialog).getByLabelText('موضوع');
    const message = within(dialog).getByLabelText('پیام');
    const counters = () =>
      within(dialog)
        .getAllByTestId('counter')
        .map((c) => c.textContent);
    expect(counters()).toEqual(['0/200', '0/5000']);
    await userEvent.click(subject);
    // Paste goes to the focused field, hence the click before it. The 300 characters are cut to
    // 200 by the field's maximum length, and the 6000 below to 5000.
    await userEvent.paste('ب'.repeat(300));
    await userEvent.click(message);
    await userEvent.paste('پ'.repeat(6000));
    expect(subject).toHaveValue('ب'.repeat(200));
    expect(message).toHaveValue('پ'.repeat(5000));
    expect(counters()).toEqual(['200/200', '5000/5000']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'ایجاد' }));
    await waitUntil(() => expect(stub.of('create_ticket')).toHaveLength(1));
    expect(stub.of('create_ticket')[0].sentJson).toEqual({
      user_id: 7,
      subject: 'ب'.repeat(200),
      message: 'پ'.repeat(5000),
    });
  });

  it('a refused creation shows the red bar and the next dialog starts with what was typed', async () => {
    answers.create_ticket = () => ({
      status: 'error',
      message: 'موضوع و متن پیام تیکت را وارد کنید',
    });
    await showScreen(<TicketListScreen />);
    await screen.findAllByTestId('ticket-card');
    const dialog = await openDialog();
    await userEvent.type(within(dialog).getByLabelText('موضوع'), 'مشکل ورود');
    await userEvent.type(within(dialog).getByLabelText('پیام'), 'کد نمی رسد');
    await userEvent.click(within(dialog).getByRole('button', { name: 'ایجاد' }));
    // The bar shows the screen's own text, not the message in the refusal.
    await waitUntil(() => expect(currentBar()).toMatchObject({ text: 'خطا در ایجاد تیکت', color: 'error' }));

    // Opening the dialog takes the kept draft and clears it, so the texts are here only because
    // the refusal stored them again.
    const again = await openDialog();
    expect(within(again).getByLabelText('موضوع')).toHaveValue('مشکل ورود');
    expect(within(again).getByLabelText('پیام')).toHaveValue('کد نمی رسد');
    answers.create_ticket = () => ({ status: 'success', message: 'ok', data: { ticket_id: 2 } });
    await userEvent.click(within(again).getByRole('button', { name: 'ایجاد' }));
    await waitUntil(() => expect(stub.of('create_ticket')).toHaveLength(2));
    expect(stub.of('create_ticket')[1].sentJson).toEqual({
      user_id: 7,
      subject: 'مشکل ورود',
      message: 'کد نمی رسد',
    });
  });

  it('opens the conversation and reloads after it is closed, keeping the old list meanwhile', async () => {
    await showScreen(<TicketListScreen />);
    await userEvent.click((await screen.findAllByTestId('ticket-card'))[0].querySelector('button')!);
    const top = topElement()!;
    expect(top.type).toBe(Screens.TicketChatScreen);
    expect(top.props).toEqual({ ticketId: 1, subject: 'ورود به حساب' });

    // Holds back the second list reply, so that the screen can be examined while the reload is
    // still pending.
    const held = gate();
    answers.get_user_tickets = async () => {
      await held.promise;
      return { status: 'success', message: '', data: [ticket(1, 'ورود به حساب', 'waiting_user')] };
    };
    // Closing the conversation ends the wait in the screen's open handler, which then reloads.
    act(() => nav.pop());
    await waitUntil(() => expect(stub.of('get_user_tickets')).toHaveLength(2));
    // Only a retry turns the loading flag back on; this reload leaves it off, so the old badge
    // stays until the gate opens and the new status replaces it.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('status-badge')).toHaveTextContent('باز');
    await act(async () => held.open());
    await waitUntil(() => expect(screen.getByTestId('status-badge')).toHaveTextContent('منتظر شما'));
  });
});
