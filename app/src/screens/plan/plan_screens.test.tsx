/*
 * Checks the study-plan screens from the request to what the user sees and opens. Each test first
 * tells the HTTP stub what to answer, then shows a screen and works it through roles and texts.
 * What was opened is read from the top screen element or the top sheet, by component and props.
 * The cases centre on the edges: ids that differ from places, unreadable replies, and item kinds
 * outside the two filters.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Screens } from '@/screens/registry';
import { ok, raw, withStub } from '@/test/http_stub';
import { showScreen, topElement, topSheet, waitUntil } from '@/test/render';
import { PlanItemsScreen } from './plan_items';
import { PlanStepsScreen } from './plan_steps';

/**
 * One stub serves all the tests here; each sets its own replies before showing a screen, because
 * the screens load as soon as they are shown.
 */
const stub = withStub();

/**
 * Builds an item as the server sends it, with snake_case fields. The address is made from the
 * name, so a test can work out the expected fileUrl from the name alone.
 */
const item = (id: number, name: string, type: string) => ({
  id,
  step_id: 4,
  name,
  type,
  file_url: `http://media.test/${name}`,
  created_at: null,
});

// Covers numbering, the empty plan, and failed loads with their retry.
describe('PlanStepsScreen', () => {
  // The ids 7, '3' and 12 are out of order on purpose, so the numbers 1, 2 and 3 can only come
  // from the position. The id '3' is text and has to reach the next screen as the number 3.
  it('numbers the steps by their place in the list and opens a step with its id and name', async () => {
    stub.serve({
      get_plan_steps: () =>
        ok([
          { id: 7, name: 'گام الف' },
          { id: '3', name: 'گام ب' },
          { id: 12, name: 'گام ج' },
        ]),
      // Needed because the opened step loads its items at once.
      get_plan_items: () => ok([]),
    });
    await showScreen(<PlanStepsScreen />);
    const cards = await screen.findAllByRole('listitem');
    // textContent joins the number box and the name without a space.
    expect(cards.map((c) => c.textContent)).toEqual(['1گام الف', '2گام ب', '3گام ج']);
    expect(screen.getByText('برنامه‌ریزی')).toBeInTheDocument();

    await userEvent.click(within(cards[1]).getByText('گام ب'));
    expect(topElement()?.type).toBe(Screens.PlanItemsScreen);
    expect(topElement()?.props).toEqual({ stepId: 3, stepName: 'گام ب' });
    expect(await screen.findByRole('heading', { name: 'گام ب' })).toBeInTheDocument();
    // Polled, since the second request goes out only once the opened screen has been shown.
    await waitUntil(() =>
      expect(stub.sentQueries()).toEqual(['action=get_plan_steps', 'action=get_plan_items&step_id=3']),
    );
  });

  // A successful reply with no steps is the one case for the empty text; the failures below must
  // not look like it.
  it('shows the empty text for no steps', async () => {
    stub.serve({ get_plan_steps: () => ok([]) });
    await showScreen(<PlanStepsScreen />);
    expect(await screen.findByText('هیچ قدمی وجود ندارد')).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });

  // Three ways for a load to fail, with one visible outcome. In the first row a single id that is
  // not a number rejects the whole reply, the good step included.
  it.each([
    [
      'one step that cannot be read',
      () =>
        ok([
          { id: 1, name: 'خوب' },
          { id: 'دو', name: 'بد' },
        ]),
      'پاسخ سرور قابل خواندن نیست',
    ],
    ['a reply without data', () => ({ status: 'success', message: '' }), 'پاسخ سرور قابل خواندن نیست'],
    [
      'a gateway error page',
      () => raw({ status: 502, body: 'Bad Gateway', contentType: 'text/plain' }),
      'پاسخ سرور قابل خواندن نیست',
    ],
  ])('shows the reason and a retry, not the empty text, for %s', async (_name, reply, reason) => {
    stub.serve({ get_plan_steps: reply });
    await showScreen(<PlanStepsScreen />);
    expect(await screen.findByText(reason)).toBeInTheDocument();
    expect(screen.queryByText('هیچ قدمی وجود ندارد')).toBeNull();
    // The replies are swapped before the button is pressed, so the retry is the first request to
    // get the good one.
    stub.serve({ get_plan_steps: () => ok([{ id: 1, name: 'گام اول' }]) });
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await screen.findByText('گام اول')).toBeInTheDocument();
  });
});

describe('PlanItemsScreen', () => {
  // Besides plain PDF and audio there is a 'video' and an upper-case 'PDF'; both belong to neither
  // filter and are labelled as audio files.
  const items = [
    item(1, 'راهنما', 'pdf'),
    item(2, 'درس یک', 'audio'),
    item(3, 'فیلم', 'video'),
    item(4, 'درس دو', 'audio'),
    item(5, 'جزوه بزرگ', 'PDF'),
  ];

  // Each entry is the name followed directly by the kind label. The queryAll form gives an empty
  // array, not an error, when no card is shown.
  const names = () => screen.queryAllByRole('listitem').map((c) => c.textContent);
  const chip = (label: string) => screen.getByRole('button', { name: label });

  // Of the five items, one is listed as PDF, two as audio and all five under the first chip, in
  // the server's order.
  it.each([
    ['جزوه‌ها', ['راهنمافایل PDF']],
    ['صوت‌ها', ['درس یکفایل صوتی', 'درس دوفایل صوتی']],
    ['همه', ['راهنمافایل PDF', 'درس یکفایل صوتی', 'فیلمفایل صوتی', 'درس دوفایل صوتی', 'جزوه بزرگفایل صوتی']],
  ])('under "%s" lists %j', async (label, expected) => {
    stub.serve({ get_plan_items: () => ok(items) });
    await showScreen(<PlanItemsScreen stepId={4} stepName="گام چهار" />);
    await screen.findAllByRole('listitem');
    // Checked before any tap: the screen opens with everything listed.
    expect(chip('همه')).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(chip(label));
    expect(names()).toEqual(expected);
    // Exactly one chip is pressed, so the other two are checked as well.
    for (const c of ['همه', 'جزوه‌ها', 'صوت‌ها']) {
      expect(chip(c)).toHaveAttribute('aria-pressed', String(c === label));
    }
    // tapping the selected chip again keeps it selected and the list as it is
    await userEvent.click(chip(label));
    expect(chip(label)).toHaveAttribute('aria-pressed', 'true');
    expect(names()).toEqual(expected);
  });

  it('keeps the chips and shows the empty text when a filter matches nothing', async () => {
    stub.serve({ get_plan_items: () => ok([item(2, 'درس', 'audio')]) });
    await showScreen(<PlanItemsScreen stepId={4} stepName="گام" />);
    await screen.findAllByRole('listitem');
    await userEvent.click(chip('جزوه‌ها'));
    expect(screen.getByText('هیچ آیتمی وجود ندارد')).toBeInTheDocument();
    // The other chips must remain, or there would be no way back from an empty filter.
    expect(chip('صوت‌ها')).toBeInTheDocument();
  });

  // The second item lacks step_id, and that alone makes the reply unreadable, so the good first
  // item is not listed either.
  it('shows the reason and a retry when one item cannot be read', async () => {
    stub.serve({
      get_plan_items: () => ok([item(1, 'خوب', 'pdf'), { id: 2, name: 'بی گام', type: 'pdf' }]),
    });
    await showScreen(<PlanItemsScreen stepId={9} stepName="گام" />);
    expect(await screen.findByText('پاسخ سرور قابل خواندن نیست')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'تلاش مجدد' })).toBeInTheDocument();
    expect(screen.queryByText('هیچ آیتمی وجود ندارد')).toBeNull();
    // A single entry also shows that the screen does not retry by itself.
    expect(stub.requests.map((r) => r.query.get('step_id'))).toEqual(['9']);
  });

  it('opens a PDF in the viewer and every other item in the transparent audio sheet', async () => {
    stub.serve({ get_plan_items: () => ok(items) });
    await showScreen(<PlanItemsScreen stepId={4} stepName="گام" />);
    await userEvent.click(await screen.findByText('راهنما'));
    expect(topElement()?.type).toBe(Screens.PdfViewerScreen);
    expect(topElement()?.props).toEqual({ title: 'راهنما', fileUrl: 'http://media.test/راهنما' });
    // The viewer is popped so that the list is on top again for the taps that follow; act lets
    // React finish the change first.
    await act(async () => {
      (await import('@/platform/navigator')).nav.pop();
    });

    // One item each of the types 'audio', 'video' and 'PDF': none of them is exactly 'pdf'.
    for (const name of ['درس یک', 'فیلم', 'جزوه بزرگ']) {
      await userEvent.click(screen.getByText(name));
      const sheet = topSheet();
      expect(sheet?.transparent).toBe(true);
      expect(sheet?.element.type).toBe(Screens.AudioPlayerBottomSheet);
      expect(sheet?.element.props).toEqual({ title: name, fileUrl: `http://media.test/${name}` });
      // The sheet lies over the list without becoming a screen, so the top screen is still this
      // one.
      expect(topElement()?.type).toBe(PlanItemsScreen);
      // Closed before the next round, so that topSheet then finds the new sheet and not this one.
      await act(async () => {
        (await import('@/platform/overlays')).overlays.closeTop();
      });
    }
  });
});
