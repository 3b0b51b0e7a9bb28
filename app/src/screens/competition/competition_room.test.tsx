/*
 * Drives the whole room against stubbed replies and a fake clock, and judges it by the requests it
 * sends, what is on screen and which screen is on top. Each test first sets the replies by action
 * name and then shows the room, because the room asks for the active competition as soon as it
 * opens. The groups follow the entry, the start, the end of the waiting and the history button.
 * Time passes only by explicit steps, so the number of status polls can be counted exactly.
 */
import { act, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { nav } from '@/platform/navigator';
import { preloadScreen, Screens } from '@/screens/registry';
import { competitionService, successWith } from '@/test/competition_kit';
import { inTurn, later, type StubRequest } from '@/test/http_stub';
import { advanceFakeTime, settleRequests, showScreen, topElement, waitUntil } from '@/test/render';
import { CompetitionRoom } from './competition_room';

// The room fetches the quiz's code as it opens; here it is in before the fake clock runs, so that the
// quiz the room opens shows whatever the real time the fetch takes.
beforeAll(async () => {
  // `beforeAll` waits for this promise, so no test begins before the quiz's code is there.
  await preloadScreen('CompetitionQuizScreen');
});

const stub = competitionService();

/**
 * The order matters: the first entry, id 4, is the one the room selects by itself, so a test that
 * expects category 9 has to click for it.
 */
const categories = successWith({
  data: [
    { id: 4, name: 'حقوق مدنی' },
    { id: 9, name: 'حقوق جزا' },
  ],
});
const noActive = successWith({ has_active: false, competition: null });
const active = (competition: Record<string, unknown>) => successWith({ has_active: true, competition });
/**
 * The ids are defaults for a status reply's `data`; the fields a test passes are spread last and
 * override them.
 */
const status = (data: Record<string, unknown>) =>
  successWith({ data: { exam_id: 4, user1_id: 7, user2_id: 8, ...data } });
// The quiz that the room opens asks for its questions; an empty list keeps it quiet.
const quizReplies = { get_competition_questions: () => successWith({ data: [] }) };

const actions = (requests: StubRequest[]) => requests.map((r) => r.action);
/**
 * Leaves out the request made by the quiz, so that the list holds what the room itself asked for.
 */
const roomActions = (requests: StubRequest[]) =>
  actions(requests).filter((a) => a !== 'get_competition_questions');
const startButton = () => screen.getByRole('button', { name: 'شروع رقابت' });
/**
 * Looks only at the top of the navigator's stack, so it tells whether the quiz is the screen in
 * front.
 */
const quizzes = () => topElement()?.type === Screens.CompetitionQuizScreen;

describe('CompetitionRoom on entry', () => {
  it('sends nothing without a signed-in user and offers no category', async () => {
    const requests = stub.serve({});
    // The null stands for the missing user; the other tests leave this argument out and then run
    // as user 7.
    await showScreen(<CompetitionRoom />, null);
    expect(screen.getByText('دسته‌بندی‌ای یافت نشد')).toBeInTheDocument();
    expect(startButton()).toBeDisabled();
    // With no user id the room skips both the active competition and the categories, so even the
    // category list is not asked for.
    expect(requests).toEqual([]);
  });

  it.each([
    ['has_active false', noActive],
    ['has_active 1', successWith({ has_active: 1, competition: { id: 3, status: 'waiting' } })],
    ['has_active "true"', successWith({ has_active: 'true', competition: { id: 3, status: 'waiting' } })],
    ['an error reply', { status: 'error', message: 'x' }],
    ['a competition that is not an object', successWith({ has_active: true, competition: 'x' })],
  ])('treats %s as no active competition and loads the categories', async (_name, reply) => {
    const requests = stub.serve({
      get_user_active_competition: () => reply,
      get_competition_categories: () => categories,
    });
    await showScreen(<CompetitionRoom />);
    // The order is part of the check: the categories are asked for only after the first reply has
    // shown that nothing is under way.
    expect(requests.map((r) => [r.action, r.params])).toEqual([
      ['get_user_active_competition', { user_id: '7' }],
      ['get_competition_categories', {}],
    ]);
    // No click came before this: the first category is selected as soon as the list is in.
    expect(screen.getByRole('button', { name: 'حقوق مدنی' })).toHaveAttribute('aria-pressed', 'true');
    expect(startButton()).toBeEnabled();
  });

  it('resumes a waiting competition: the waiting card at once, a status request every 3 seconds', async () => {
    // Four replies for the ticks at 3, 6, 9 and 12 seconds. Only the fourth says `playing`, so the
    // three before it must leave the room waiting.
    const requests = stub.serve({
      get_user_active_competition: () => active({ id: 31, status: 'waiting', category_id: 9 }),
      get_competition_status: inTurn(
        status({ id: 31, status: 'waiting' }),
        status({ id: 31, status: 'finished' }),
        { status: 'error', message: 'x' },
        status({ id: 31, status: 'playing', category_id: 9 }),
      ),
      ...quizReplies,
    });
    await showScreen(<CompetitionRoom />);
    expect(screen.getByText('منتظر حریف هستیم...')).toBeInTheDocument();
    // Resuming skips the category request, since the waiting card has no use for the list.
    expect(actions(requests)).toEqual(['get_user_active_competition']);

    // One millisecond short of the interval nothing has been sent, so the first poll comes after a
    // full interval and not at once.
    await advanceFakeTime(2999);
    expect(actions(requests)).toEqual(['get_user_active_competition']);
    await advanceFakeTime(1);
    expect(requests.at(-1)).toMatchObject({
      action: 'get_competition_status',
      params: { competition_id: '31' },
    });
    await advanceFakeTime(6000);
    // "waiting", "finished" and an error change nothing
    expect(screen.getByText('منتظر حریف هستیم...')).toBeInTheDocument();
    expect(quizzes()).toBe(false);
    // The tick at 12 seconds brings the fourth reply.
    await advanceFakeTime(3000);
    expect(quizzes()).toBe(true);
    expect(topElement()?.props).toEqual({ competitionId: 31, categoryId: 9 });
    // the poll stopped with the opponent found
    await advanceFakeTime(9000);
    // Nine more seconds would have room for three further ticks, yet the count stays at the four
    // replies used.
    expect(roomActions(requests).filter((a) => a === 'get_competition_status')).toHaveLength(4);
  });

  it('sends no new status poll while the last one is unanswered, and opens the quiz once', async () => {
    const requests = stub.serve({
      get_user_active_competition: () => active({ id: 31, status: 'waiting', category_id: 9 }),
      get_competition_status: later(7000, status({ id: 31, status: 'playing', category_id: 9 })),
      ...quizReplies,
    });
    await showScreen(<CompetitionRoom />);
    await advanceFakeTime(9000); // asked at 3 s; the ticks at 6 and 9 s find it unanswered
    expect(quizzes()).toBe(false);
    expect(roomActions(requests).filter((a) => a === 'get_competition_status')).toHaveLength(1);
    await advanceFakeTime(1000); // answered at 10 s
    expect(quizzes()).toBe(true);
    await advanceFakeTime(6000);
    // The whole stack is searched and not just its top, because a second quiz pushed over the
    // first would look the same from above.
    expect(nav.getSnapshot().filter((e) => e.element.type === Screens.CompetitionQuizScreen)).toHaveLength(1);
    // The 6 seconds just passed contain the times 12 and 15 s, when a poll still running would
    // have asked again.
    expect(roomActions(requests).filter((a) => a === 'get_competition_status')).toHaveLength(1);
  });

  it('opens a playing competition directly and starts over when the quiz leaves', async () => {
    // The first reply serves the entry, the second the check the room makes after the quiz has
    // closed.
    const requests = stub.serve({
      get_user_active_competition: inTurn(active({ id: 12, status: 'playing' }), noActive),
      get_competition_categories: () => categories,
      ...quizReplies,
    });
    await showScreen(<CompetitionRoom />);
    // no category_id and nothing selected: category 1
    expect(topElement()?.props).toEqual({ competitionId: 12, categoryId: 1 });
    // The categories are absent here, since an active competition was found.
    expect(roomActions(requests)).toEqual(['get_user_active_competition']);

    // Closes the quiz that is on top, which makes the room run its entry again from the check for
    // an active competition.
    await act(async () => nav.pop());
    await settleRequests();
    expect(roomActions(requests)).toEqual([
      'get_user_active_competition',
      'get_user_active_competition',
      'get_competition_categories',
    ]);
    expect(startButton()).toBeEnabled();
  });
});

describe('CompetitionRoom starting', () => {
  // The plain way into the room: nothing under way, and two categories with id 4 selected. Tests
  // spread it and add only the replies their own step needs.
  const entry = { get_user_active_competition: () => noActive, get_competition_categories: () => categories };

  it('waits after a "waiting" reply and opens the quiz of the chosen category once paired', async () => {
    const requests = stub.serve({
      ...entry,
      create_competition: () => ({ status: 'waiting', message: '', competition_id: 55 }),
      get_competition_status: () => status({ id: 55, status: 'playing', category_id: 9 }),
      ...quizReplies,
    });
    await showScreen(<CompetitionRoom />);
    await act(async () => screen.getByRole('button', { name: 'حقوق جزا' }).click());
    // `click()` called from code does not move the focus, so the button is focused by hand.
    // Otherwise the later check would not show the focus passing from a button that is then
    // removed.
    startButton().focus();
    await act(async () => startButton().click());
    await settleRequests();
    // The ids go out as JSON numbers, while the query parameters in the entry tests are text.
    expect(requests.at(-1)).toMatchObject({
      action: 'create_competition',
      method: 'POST',
      sentJson: { user_id: 7, category_id: 9 },
    });
    // Looked for inside `main` because the same sentence also stands in the live region, where a
    // search of the whole page would find it twice.
    expect(within(screen.getByRole('main')).getByText('لطفاً تا پیدا شدن رقیب صبر کنید')).toBeInTheDocument();
    // said, with the focus on the waiting card's title in place of the start button
    expect(screen.getByRole('heading', { name: 'منتظر حریف هستیم...' })).toHaveFocus();
    expect(screen.getByTestId('live-polite')).toHaveTextContent('لطفاً تا پیدا شدن رقیب صبر کنید');
    // A single interval is enough: the first poll already answers `playing`.
    await advanceFakeTime(3000);
    // 55 came with the reply to the start and was then used for the poll; 9 is the category
    // clicked above.
    expect(topElement()?.props).toEqual({ competitionId: 55, categoryId: 9 });
    expect(screen.getByTestId('live-polite')).toHaveTextContent('حریف پیدا شد');
  });

  it('opens the quiz at once after a "success" reply', async () => {
    stub.serve({ ...entry, create_competition: () => successWith({ competition_id: 56 }), ...quizReplies });
    await showScreen(<CompetitionRoom />);
    await act(async () => startButton().click());
    await settleRequests();
    // No time was advanced, so no poll was needed. The reply names no category, and the selected
    // one, 4, is passed on.
    expect(topElement()?.props).toEqual({ competitionId: 56, categoryId: 4 });
  });

  it.each([
    ['an error without a competition id', { status: 'error', message: 'x' }],
    ['a competition id that is text', { status: 'error', message: 'x', competition_id: '5' }],
    ['a failed request', new TypeError('Failed to fetch')],
  ])('reports "could not create" for %s and stays choosing', async (_name, reply) => {
    // The same reply object is used in three shapes: two that arrive but carry no usable number as
    // id, and an error in place of a reply.
    stub.serve({ ...entry, create_competition: () => reply });
    await showScreen(<CompetitionRoom />);
    await act(async () => startButton().click());
    await settleRequests();
    // The room must return to choosing as well as show the message, or the start button checked
    // next would not be on screen.
    await waitUntil(() => expect(screen.getByText('خطا در ایجاد رقابت')).toBeInTheDocument());
    expect(startButton()).toBeEnabled();
  });

  it('offers to continue an active competition the start was refused for', async () => {
    const requests = stub.serve({
      ...entry,
      // A refusal with a numeric id is what opens the dialog; `message` is left out to bring up
      // the room's own wording.
      create_competition: () => ({ status: 'error', competition_id: 77 }),
      get_competition_status: () => status({ id: 77, status: 'waiting', category_id: 4 }),
    });
    await showScreen(<CompetitionRoom />);
    await act(async () => startButton().click());
    await settleRequests();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('رقابت فعال')).toBeInTheDocument();
    // without a message of the reply's own
    expect(within(dialog).getByText('شما یک رقابت فعال دارید')).toBeInTheDocument();
    await act(async () => within(dialog).getByRole('button', { name: 'ادامه رقابت' }).click());
    await settleRequests();
    // Continuing asks for the competition's status first, because the refusal told only its id and
    // not whether it waits or plays.
    expect(requests.at(-1)).toMatchObject({
      action: 'get_competition_status',
      params: { competition_id: '77' },
    });
    expect(within(screen.getByRole('main')).getByText('لطفاً تا پیدا شدن رقیب صبر کنید')).toBeInTheDocument();
  });

  it('withdraws from the refused competition and chooses again', async () => {
    const requests = stub.serve({
      ...entry,
      create_competition: () => ({ status: 'error', message: 'رقابت دیگری دارید', competition_id: 77 }),
      cancel_competition: () => successWith(),
    });
    await showScreen(<CompetitionRoom />);
    // Moves the selection off the default, so that the last check of this test can see it come
    // back.
    await act(async () => screen.getByRole('button', { name: 'حقوق جزا' }).click());
    await act(async () => startButton().click());
    await settleRequests();
    await waitUntil(() => expect(screen.getByText('رقابت دیگری دارید')).toBeInTheDocument());
    await act(async () => screen.getByRole('button', { name: 'انصراف از رقابت' }).click());
    await settleRequests();
    // The cancellation is followed directly by the categories, without another check for an active
    // competition. The second entry has no JSON body, hence undefined.
    expect(requests.slice(-2).map((r) => [r.action, r.sentJson])).toEqual([
      ['cancel_competition', { user_id: 7, competition_id: 77 }],
      ['get_competition_categories', undefined],
    ]);
    await waitUntil(() => expect(screen.getByText('رقابت لغو شد')).toBeInTheDocument());
    // the selection starts over with the first category
    expect(screen.getByRole('button', { name: 'حقوق مدنی' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('CompetitionRoom stop waiting', () => {
  // The status stays `waiting` however often it is asked, so the poll cannot end by itself and a
  // stop must come from the room.
  const waitingEntry = {
    get_user_active_competition: () => active({ id: 31, status: 'waiting', category_id: 9 }),
    get_competition_categories: () => categories,
    get_competition_status: () => status({ id: 31, status: 'waiting' }),
  };

  it('stops the poll and reloads the categories after the cancellation is done', async () => {
    const requests = stub.serve({ ...waitingEntry, cancel_competition: () => successWith() });
    await showScreen(<CompetitionRoom />);
    await act(async () => screen.getByRole('button', { name: 'انصراف از انتظار' }).click());
    await settleRequests();
    await waitUntil(() => expect(screen.getByText('رقابت لغو شد')).toBeInTheDocument());
    expect(startButton()).toBeEnabled();
    // Counting all requests, not just the polls, also shows that nothing else is sent during the
    // next three intervals.
    const before = requests.length;
    await advanceFakeTime(9000);
    expect(requests.length).toBe(before);
  });

  it('keeps waiting and polling when the service refuses the cancellation', async () => {
    // The service answers but refuses, which has to be treated like a request that failed.
    const requests = stub.serve({
      ...waitingEntry,
      cancel_competition: () => ({ status: 'error', message: 'x' }),
    });
    await showScreen(<CompetitionRoom />);
    await act(async () => screen.getByRole('button', { name: 'انصراف از انتظار' }).click());
    await settleRequests();
    await waitUntil(() => expect(screen.getByText('خطا در لغو رقابت')).toBeInTheDocument());
    expect(screen.queryByText('رقابت لغو شد')).not.toBeInTheDocument();
    expect(within(screen.getByRole('main')).getByText('لطفاً تا پیدا شدن رقیب صبر کنید')).toBeInTheDocument();
    // Loading the categories belongs to a completed cancellation, so their absence shows that the
    // room did not take that path.
    expect(actions(requests)).not.toContain('get_competition_categories');
    // One more interval shows that the poll goes on after the refusal.
    await advanceFakeTime(3000);
    expect(requests.at(-1)?.action).toBe('get_competition_status');
  });

  it('withdraws the waiting competition when the room is left, and stops polling', async () => {
    const requests = stub.serve({ ...waitingEntry, cancel_competition: () => successWith() });
    await showScreen(<CompetitionRoom />);
    await act(async () => nav.pop());
    await settleRequests();
    await advanceFakeTime(9000);
    // The exact list proves two things at once: the withdrawal went out a single time, and no
    // status request followed in 9 seconds.
    expect(actions(requests)).toEqual(['get_user_active_competition', 'cancel_competition']);
    expect(requests[1].sentJson).toEqual({ user_id: 7, competition_id: 31 });
  });

  it('withdraws a competition whose start comes back after the room was left', async () => {
    // Holds the reply back until the test gives it. The function is a placeholder until the
    // request is served, when the promise's own `resolve` takes its place.
    let answer = (_: unknown) => {};
    const requests = stub.serve({
      get_user_active_competition: () => noActive,
      get_competition_categories: () => categories,
      create_competition: () => new Promise((resolve) => (answer = resolve)),
      cancel_competition: () => successWith(),
    });
    await showScreen(<CompetitionRoom />);
    await act(async () => screen.getByRole('button', { name: 'شروع رقابت' }).click());
    // Needed before the room is left: until the request has arrived, `answer` is still the
    // placeholder and calling it would do nothing.
    await waitUntil(() => expect(actions(requests)).toContain('create_competition'));
    // At this moment the room is not yet waiting and knows no competition id, so closing it sends
    // no withdrawal. That has to come from the late reply.
    await act(async () => nav.pop());
    answer({ status: 'waiting', message: '', competition_id: 44 });
    await waitUntil(() => expect(actions(requests)).toContain('cancel_competition'));
    // 44 was known only from the reply that came after the room was gone.
    expect(requests.at(-1)?.sentJson).toEqual({ user_id: 7, competition_id: 44 });
  });
});

it('opens the history from its app bar', async () => {
  stub.serve({
    get_user_active_competition: () => noActive,
    get_competition_categories: () => categories,
    get_user_competitions: () => successWith({ data: [] }),
  });
  await showScreen(<CompetitionRoom />);
  await act(async () => screen.getByRole('button', { name: 'تاریخچه رقابت‌ها' }).click());
  // Only the type of the top screen is compared; what the history shows is left to other tests.
  expect(topElement()?.type).toBe(Screens.CompetitionsHistory);
});
