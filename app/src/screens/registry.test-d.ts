// Type tests: the app's type check reads this file with the rest of the code, and nothing runs it. Each
// line marked as an expected error must stay an error.
import { describe, expectTypeOf, it } from 'vitest';
import { type BareScreenName, pushScreen, replaceScreen, resetToScreen } from './registry';

describe('the screen list', () => {
  it('opens a screen by its exact name, with the props that screen takes', () => {
    void pushScreen('HomeScreen');
    void pushScreen('PdfViewerScreen', { title: 'جزوه', fileUrl: 'https://example.com/a.pdf' });
    // @ts-expect-error a misspelt name
    void pushScreen('HomeScren');
    // @ts-expect-error the exam list needs its category
    void pushScreen('ExamListScreen');
    // @ts-expect-error a prop of the wrong type
    void replaceScreen('PdfViewerScreen', { title: 1 });
    // @ts-expect-error a name that may stand for a screen with props needs those props
    void resetToScreen(Math.random() < 0.5 ? 'HomeScreen' : 'ExamListScreen');
  });

  it('lets a menu entry or a link key name only a screen that opens without props', () => {
    expectTypeOf<'CompetitionRoom' | 'TicketListScreen'>().toExtend<BareScreenName>();
    expectTypeOf<'ExamListScreen'>().not.toExtend<BareScreenName>();
    expectTypeOf<'PdfViewerScreen'>().not.toExtend<BareScreenName>();
  });
});
