/*
 * Runs both booklet screens against a stubbed server and checks what the student sees and which
 * screen a tap opens. Replies are served per action name, so a case can change the answer halfway,
 * as the retry case does. The tables of cases cover incomplete entries, empty lists and replies
 * that cannot be used.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Screens } from '@/screens/registry';
import { ok, raw, withStub } from '@/test/http_stub';
import { showScreen, topElement } from '@/test/render';
import { BookCategoriesScreen } from './book_categories';
import { BookListScreen } from './book_list';

const stub = withStub();

describe('BookCategoriesScreen', () => {
  it('shows the categories in order and opens one with its id and name', async () => {
    // One id is a number and the other is text, to show that both forms are accepted.
    stub.serve({
      get_book_categories: () =>
        ok([
          { id: 5, name: 'حقوق مدنی' },
          { id: '2', name: 'حقوق جزا' },
        ]),
      get_books: () => ok([]),
    });
    await showScreen(<BookCategoriesScreen />);
    const cards = await screen.findAllByRole('listitem');
    // Compares the whole array, so a changed order or an extra card fails too.
    expect(cards.map((c) => c.textContent)).toEqual(['حقوق مدنی', 'حقوق جزا']);
    expect(screen.getByRole('heading', { name: 'دسته‌بندی جزوه‌ها' })).toBeInTheDocument();

    await userEvent.click(screen.getByText('حقوق جزا'));
    expect(topElement()?.type).toBe(Screens.BookListScreen);
    // The id served as the text 2 must arrive as the number 2.
    expect(topElement()?.props).toEqual({ categoryId: 2, categoryName: 'حقوق جزا' });
    expect(await screen.findByText('هیچ جزوه‌ای وجود ندارد')).toBeInTheDocument();
    // The last request must come from the list screen just opened, carrying the id of the tapped
    // category.
    expect(stub.sentQueries().at(-1)).toBe('action=get_books&category_id=2');
  });

  it('shows the empty text for an empty list', async () => {
    stub.serve({ get_book_categories: () => ok([]) });
    await showScreen(<BookCategoriesScreen />);
    expect(await screen.findByText('هیچ دسته‌بندی وجود ندارد')).toBeInTheDocument();
  });

  it.each([
    [
      'one category whose id is not a number',
      () =>
        ok([
          { id: 1, name: 'الف' },
          { id: 'ب', name: 'ب' },
        ]),
      'پاسخ سرور قابل خواندن نیست',
    ],
    ['an error reply', () => ({ status: 'error', message: 'خطا' }), 'خطا'],
    [
      'a gateway error page',
      () => raw({ status: 502, body: 'Bad Gateway', contentType: 'text/plain' }),
      'پاسخ سرور قابل خواندن نیست',
    ],
  ])('shows the reason and a retry under the heading for %s', async (_name, reply, reason) => {
    stub.serve({ get_book_categories: reply });
    await showScreen(<BookCategoriesScreen />);
    expect(await screen.findByText(reason)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'دسته‌بندی جزوه‌ها' })).toBeInTheDocument();
    // A failed load must not pass for a category list that is merely empty.
    expect(screen.queryByText('هیچ دسته‌بندی وجود ندارد')).toBeNull();
    // The server recovers before the tap, so the retry has to send a new request to find this
    // category.
    stub.serve({ get_book_categories: () => ok([{ id: 1, name: 'مدنی' }]) });
    await userEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await screen.findByText('مدنی')).toBeInTheDocument();
  });
});

describe('BookListScreen', () => {
  it.each([
    [
      'a whole entry',
      { name: 'جزوه یک', file_url: 'http://media.test/a.pdf' },
      'جزوه یک',
      { title: 'جزوه یک', fileUrl: 'http://media.test/a.pdf' },
    ],
    [
      'an entry without name',
      { file_url: 'http://media.test/b.pdf' },
      '',
      { title: 'PDF', fileUrl: 'http://media.test/b.pdf' },
    ],
    ['an entry with null name and no file_url', { id: 3, name: null }, '', { title: 'PDF', fileUrl: '' }],
    ['an entry without file_url', { name: 'بی فایل' }, 'بی فایل', { title: 'بی فایل', fileUrl: '' }],
  ])('opens %s in the PDF viewer', async (_name, entry, cardTitle, viewerProps) => {
    // Each case serves a single entry, so the first card found is the one under test.
    stub.serve({ get_books: () => ok([entry]) });
    await showScreen(<BookListScreen categoryId={1} categoryName="مدنی" />);
    const [card] = await screen.findAllByRole('listitem');
    // Card and viewer differ for a missing name: the card text is empty while the viewer's title
    // is PDF.
    expect(card.textContent).toBe(cardTitle);
    await userEvent.click(card.querySelector('button')!);
    expect(topElement()?.type).toBe(Screens.PdfViewerScreen);
    expect(topElement()?.props).toEqual(viewerProps);
  });

  it.each([
    ['an empty list', () => ok([]), 'هیچ جزوه‌ای وجود ندارد'],
    ['a reply without data', () => ({ status: 'success', message: '' }), 'پاسخ سرور قابل خواندن نیست'],
    ['data that is not a list', () => ok({}), 'پاسخ سرور قابل خواندن نیست'],
    ['an error reply', () => ({ status: 'error', message: 'دسته پیدا نشد' }), 'دسته پیدا نشد'],
  ])('for %s shows %j', async (_name, reply, text) => {
    stub.serve({ get_books: reply });
    await showScreen(<BookListScreen categoryId={1} categoryName="مدنی" />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'مدنی' })).toBeInTheDocument();
    // Only the first case is a successful load, so the retry button must be absent there and
    // present in the other three.
    const isFailure = text !== 'هیچ جزوه‌ای وجود ندارد';
    expect(screen.queryByRole('button', { name: 'تلاش مجدد' }) !== null).toBe(isFailure);
  });
});
