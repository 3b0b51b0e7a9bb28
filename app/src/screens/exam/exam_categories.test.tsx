/*
 * Renders the exam categories screen against stubbed service replies and checks what the student
 * sees and which requests go out. The cases cover a filled list with a tap into its exams, an
 * empty list, and failed loads followed by a successful retry. Each test sets its replies before
 * rendering, because the screen sends its request as soon as it is shown.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { raw, withStub } from '@/test/http_stub';
import { currentBar, renderApp, waitUntil } from '@/test/render';
import { ExamCategoriesScreen } from './exam_categories';

const stub = withStub();

describe('ExamCategoriesScreen', () => {
  it('lists the categories in the order received and opens the exams of the tapped one', async () => {
    // The ids run 3, then 1, so a screen that sorted by id would fail the order check below.
    stub.serve({
      get_exam_categories: () => ({
        status: 'success',
        data: [
          { id: 3, name: 'حقوق تجارت' },
          { id: 1, name: 'حقوق مدنی' },
        ],
      }),
      get_exams: () => ({ status: 'success', data: [] }),
    });
    renderApp(<ExamCategoriesScreen />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const cards = await screen.findAllByRole('button');
    // textContent joins the name and the hint without a space, hence the run-together words.
    expect(cards.map((c) => c.textContent)).toEqual([
      'حقوق تجارتبرای مشاهده آزمون‌ها کلیک کنید',
      'حقوق مدنیبرای مشاهده آزمون‌ها کلیک کنید',
    ]);
    expect(screen.getByText('آزمون روزانه')).toBeInTheDocument();
    expect(screen.getByText('هر روز یک آزمون جدید برای سنجش دانش شما')).toBeInTheDocument();

    // The second card has id 1, which must arrive as the text '1' among the request's parameters.
    await userEvent.click(cards[1]);
    expect(await screen.findByRole('heading', { name: 'حقوق مدنی' })).toBeInTheDocument();
    await waitUntil(() =>
      expect(stub.requests.map((r) => [r.action, r.params, r.method]).at(-1)).toEqual([
        'get_exams',
        { category_id: '1' },
        'GET',
      ]),
    );
    expect(await screen.findByText('هیچ آزمونی وجود ندارد')).toBeInTheDocument();
  });

  it('shows the empty text for no categories, without a message', async () => {
    stub.serve({ get_exam_categories: () => ({ status: 'success', data: [] }) });
    renderApp(<ExamCategoriesScreen />);
    expect(await screen.findByText('هیچ دسته‌بندی وجود ندارد')).toBeInTheDocument();
    expect(screen.getByText('آزمون روزانه')).toBeInTheDocument();
    // An empty list is a normal answer, so no message bar may appear.
    expect(currentBar()).toBeNull();
  });

  // Each row gives a reply and the reason expected on screen. An error reply shows its own
  // message; one that cannot be read as a list shows a general text.
  it.each([
    ['a reply without data', () => ({ status: 'success' }), 'پاسخ سرور قابل خواندن نیست'],
    ['an error reply', () => ({ status: 'error', message: 'سرویس در دسترس نیست' }), 'سرویس در دسترس نیست'],
    ['a gateway page', () => raw({ body: 'Bad Gateway' }), 'پاسخ سرور قابل خواندن نیست'],
  ])('shows the reason and a retry under the title for %s', async (_what, reply, reason) => {
    stub.serve({ get_exam_categories: reply });
    renderApp(<ExamCategoriesScreen />);
    expect(await screen.findByText(reason)).toBeInTheDocument();
    expect(screen.getByText('آزمون روزانه')).toBeInTheDocument();
    // A failure must not look like an empty list.
    expect(screen.queryByText('هیچ دسته‌بندی وجود ندارد')).toBeNull();
    // Replaced before the tap, so that the retry receives a list and the category takes the place
    // of the error.
    stub.serve({
      get_exam_categories: () => ({ status: 'success', data: [{ id: 1, name: 'حقوق مدنی' }] }),
    });
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await screen.findByText('حقوق مدنی')).toBeInTheDocument();
  });
});
