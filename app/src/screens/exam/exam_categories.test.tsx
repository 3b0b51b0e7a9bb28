import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ExamCategoriesScreen } from './exam_categories';
import { currentBar, examService, showScreen } from './exam_test_stub';

const service = examService();

describe('ExamCategoriesScreen', () => {
  it('lists the categories in the order received and opens the exams of the tapped one', async () => {
    const stub = service.routes({
      get_exam_categories: () => ({
        status: 'success',
        data: [
          { id: 3, name: 'حقوق تجارت' },
          { id: 1, name: 'حقوق مدنی' },
        ],
      }),
      get_exams: () => ({ status: 'success', data: [] }),
    });
    showScreen(<ExamCategoriesScreen />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const cards = await screen.findAllByRole('button');
    expect(cards.map((c) => c.textContent)).toEqual([
      'حقوق تجارتبرای مشاهده آزمون‌ها کلیک کنید',
      'حقوق مدنیبرای مشاهده آزمون‌ها کلیک کنید',
    ]);
    expect(screen.getByText('آزمون روزانه')).toBeInTheDocument();
    expect(screen.getByText('هر روز یک آزمون جدید برای سنجش دانش شما')).toBeInTheDocument();

    await userEvent.click(cards[1]);
    expect(await screen.findByRole('heading', { name: 'حقوق مدنی' })).toBeInTheDocument();
    await waitFor(() =>
      expect(stub.calls.at(-1)).toEqual({ action: 'get_exams', params: { category_id: '1' }, body: null }),
    );
    expect(await screen.findByText('هیچ آزمونی وجود ندارد')).toBeInTheDocument();
  });

  it.each([
    ['no categories', () => ({ status: 'success', data: [] })],
    ['a reply without data', () => ({ status: 'success' })],
    ['an unreachable service', () => 'Bad Gateway'],
  ])('shows the empty text for %s, without a message', async (_what, reply) => {
    service.routes({ get_exam_categories: reply });
    showScreen(<ExamCategoriesScreen />);
    expect(await screen.findByText('هیچ دسته‌بندی وجود ندارد')).toBeInTheDocument();
    expect(screen.getByText('آزمون روزانه')).toBeInTheDocument();
    expect(currentBar()).toBeNull();
  });
});
