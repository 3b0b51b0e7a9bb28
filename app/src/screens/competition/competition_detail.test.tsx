/*
 * Checks the detail page of a past competition: its header, its question cards, the button that
 * reveals the correct options, and what remains when loading fails. The header data is passed in
 * as a prop while the questions come from the stubbed service, so the two can be varied apart.
 * Time is moved by hand for the tooltip, and the option rows are read through their test ids.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { competitionService, successWith } from '@/test/competition_kit';
import { showScreen, waitUntil } from '@/test/render';
import { CompetitionDetail, getOptionText } from './competition_detail';

const stub = competitionService();

/**
 * The user id is text here while the tests pass the number 7, so the score and phone lookups must
 * match across the two types.
 */
const summary = {
  id: 41,
  result: 'win',
  user1_id: '7',
  user1_score: 6,
  user2_score: 3,
  user1_phone: '1111',
  user2_phone: '2222',
  category_name: 'حقوق جزا',
};
/**
 * The extra members are spread last, so a case can override a default or blank it with undefined.
 */
const question = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n,
  question_text: `سوال ${n}`,
  option_1: `الف ${n}`,
  option_2: `ب ${n}`,
  option_3: `ج ${n}`,
  option_4: `د ${n}`,
  correct_option: 2,
  difficulty: 'normal',
  ...extra,
});

const rows = (card: HTMLElement) => within(card).getAllByTestId('option-row');
/**
 * One boolean per option in row order, so option 2 marked gives false, true, false, false.
 */
const marked = (card: HTMLElement) => rows(card).map((r) => r.dataset.correct === 'true');

describe('CompetitionDetail', () => {
  it('shows the eye button tooltip for a long press only, and takes it away as the finger lifts', async () => {
    stub.serve({ get_competition_details: () => successWith({ questions: [question(1)] }) });
    await showScreen(<CompetitionDetail competitionId={41} competition={summary} userId={7} />);
    const eye = screen.getByRole('button', { name: 'نمایش پاسخ صحیح' });
    const tooltip = () => screen.queryByRole('tooltip');

    // A tap: touch, the mouse events the browser makes of it, focus and click.
    await act(async () => {
      fireEvent.touchStart(eye);
      fireEvent.touchEnd(eye);
      fireEvent.mouseOver(eye);
      fireEvent.focus(eye);
      fireEvent.click(eye);
      // Two seconds pass after the tap, so a tooltip that opened late would be caught as well.
      await vi.advanceTimersByTimeAsync(2000);
    });
    expect(tooltip()).toBeNull();

    // The tap also toggled the answers, so the same button is now found under its other label.
    const hide = screen.getByRole('button', { name: 'مخفی کردن پاسخ صحیح' });
    await act(async () => {
      fireEvent.touchStart(hide);
      // Held for 600 ms with no touchEnd yet, which makes it a long press.
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(tooltip()).toHaveTextContent('مخفی کردن پاسخ صحیح');
    expect(hide).toHaveAttribute('aria-describedby');
    await act(async () => {
      fireEvent.touchEnd(hide);
      await vi.advanceTimersByTimeAsync(10);
    });
    // Closed at once (what stays in the page a moment longer is its fading out).
    expect(hide).not.toHaveAttribute('aria-describedby');
  });

  it('marks the correct options on request, keeping the rows aligned', async () => {
    const requests = stub.serve({
      get_competition_details: () =>
        successWith({
          questions: [
            question(1, { difficulty: 'hard' }),
            question(2, { correct_option: undefined, option_3: undefined }),
            question(3, { correct_option: 7 }),
          ],
        }),
    });
    await showScreen(<CompetitionDetail competitionId={41} competition={summary} userId={7} />);
    // Exactly one request goes out, with both numbers sent as text.
    expect(requests.map((r) => r.params)).toEqual([{ competition_id: '41', user_id: '7' }]);
    expect(screen.getByText('3 سوال')).toBeInTheDocument();
    const cards = screen.getAllByTestId('detail-question');
    expect(within(cards[0]).getByText('سوال سخت')).toBeInTheDocument();
    expect(within(cards[1]).queryByText('سوال سخت')).not.toBeInTheDocument();
    // The missing option 3 still gets a row, holding its number and nothing else.
    expect(rows(cards[1])[2]).toHaveTextContent(/^3$/);
    // Before the answers are shown no row reserves room for the icon.
    for (const card of cards) expect(within(card).queryAllByTestId('mark-space')).toEqual([]);

    await act(async () => screen.getByRole('button', { name: 'نمایش پاسخ صحیح' }).click());
    expect(marked(cards[0])).toEqual([false, true, false, false]);
    expect(within(cards[0]).getAllByTestId('correct-mark')).toHaveLength(1);
    // One mark and three spaces make four row ends, so the option texts line up.
    expect(within(cards[0]).getAllByTestId('mark-space')).toHaveLength(3);
    // no correct option, or one outside 1 to 4: nothing marked, every row keeps its end space
    for (const card of [cards[1], cards[2]]) {
      expect(marked(card)).toEqual([false, false, false, false]);
      expect(within(card).getAllByTestId('mark-space')).toHaveLength(4);
    }

    // Pressing again must take the mark away without another load.
    await act(async () => screen.getByRole('button', { name: 'مخفی کردن پاسخ صحیح' }).click());
    expect(marked(cards[0])).toEqual([false, false, false, false]);
  });

  it('draws the header from the summary: a user1_id given as text is the first player', async () => {
    stub.serve({
      // The reply carries a score of 0 that disagrees with the summary's 6, so the checks below
      // show which of the two the header uses.
      get_competition_details: () => successWith({ competition: { user1_score: 0 }, questions: [] }),
    });
    await showScreen(<CompetitionDetail competitionId={41} competition={summary} userId={7} />);
    expect(screen.getByText('برنده شدید 🎉')).toBeInTheDocument();
    expect(screen.getByTestId('detail-my-score')).toHaveTextContent('6');
    expect(screen.getByTestId('detail-opponent-score')).toHaveTextContent('3');
    // The user is the first player, so the opponent's number is the second phone, shown behind
    // three asterisks.
    expect(screen.getByText('***2222')).toBeInTheDocument();
    expect(screen.getByText('حقوق جزا')).toBeInTheDocument();
  });

  it.each([
    ['an error status', { status: 'error', message: 'x' }, 'خطا در بارگذاری جزئیات'],
    ['questions that are not a list', successWith({ questions: {} }), /^خطا: TypeError/],
    ['a question that is not an object', successWith({ questions: [question(1), null] }), /^خطا: TypeError/],
  ])('shows the header and no questions after %s', async (_name, reply, message) => {
    stub.serve({ get_competition_details: () => reply });
    // Drops result from a copy of the summary; a header without a known result falls back to the
    // draw look.
    const { result: _result, ...noResult } = summary;
    await showScreen(
      <CompetitionDetail competitionId={41} competition={{ ...noResult, category_name: null }} userId={7} />,
    );
    // The message is shown only after the reply has been handled, hence the wait before the other
    // checks.
    await waitUntil(() => expect(screen.getByText(message)).toBeInTheDocument());
    expect(screen.getByText('مساوی شدید 🤝')).toBeInTheDocument();
    expect(screen.getByText('نامشخص')).toBeInTheDocument();
    expect(screen.getByText('0 سوال')).toBeInTheDocument();
    // In the last case one question is valid, yet none is drawn: the null entry throws while the
    // list is being converted, before it reaches the state.
    expect(screen.queryAllByTestId('detail-question')).toEqual([]);
  });

  // Options 1 and 4 are the ends of the valid range; 0 and 5 lie just outside and give the empty
  // text.
  it.each([
    [1, 'الف'],
    [4, 'د'],
    [0, ''],
    [5, ''],
  ])('getOptionText of option %i', (n, text) => {
    expect(getOptionText({ option_1: 'الف', option_4: 'د' }, n)).toBe(text);
  });
});
