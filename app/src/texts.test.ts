import { describe, expect, it } from 'vitest';
import { SOCIAL_TITLES, SUPPORT_TITLES } from '@/services/settings_service';

// Every table of fixed texts, found by its file name, so a new screen's table is checked without listing it here.
const tables = import.meta.glob<Record<string, Record<string, string>>>(['./**/*_texts.ts'], {
  eager: true,
});

const ZWNJ = '\u200c';

/** Every fixed text the app writes itself, named by where it comes from. */
function allTexts(): [where: string, text: string][] {
  const found: [string, string][] = [];
  for (const [file, module] of Object.entries(tables)) {
    for (const [name, table] of Object.entries(module)) {
      if (typeof table === 'string') found.push([`${file} ${name}`, table]);
      else for (const [key, text] of Object.entries(table)) found.push([`${file} ${name}.${key}`, text]);
    }
  }
  for (const [key, title] of [...SOCIAL_TITLES, ...SUPPORT_TITLES]) found.push([`contact ${key}`, title]);
  return found;
}

const LETTER = '[\\u0600-\\u06FF]';
const END = `(?=$|[^\\u0600-\\u06FF${ZWNJ}])`;

// Where Persian orthography puts a non-joiner, and the few whole words that only look like a breach.
const RULES: { rule: string; pattern: RegExp; words?: string[] }[] = [
  { rule: 'the verb prefix می/نمی', pattern: new RegExp(`^ن?می${LETTER}`, 'u'), words: ['میانگین'] },
  {
    rule: 'the plural ها/های after a joining letter',
    pattern: new RegExp(`[بپتثجچحخسشصضطظعغفقکگلمنهی](?:ها|های|هایی)${END}`, 'u'),
    words: ['تنها'],
  },
  {
    rule: 'ای/اید/ام/اند after a silent ه',
    pattern: new RegExp(`${LETTER}ه(?:ای|اید|ام|ایم|اند)${END}`, 'u'),
    words: ['ویدئوهای'],
  },
  { rule: 'ای after ی', pattern: new RegExp(`${LETTER}ی(?:ای|اید)${END}`, 'u') },
];

// Compounds that no rule can see, written joined in the past.
const JOINED = ['برنامهریزی', 'دستهبندی', 'شرکتکنندگان', 'نرمافزار', 'وبسایت', 'واتسآپ'];

describe('the fixed texts', () => {
  it('are found in every screen table', () => {
    const where = new Set(allTexts().map(([w]) => w.split(' ')[0]));
    for (const file of [
      './screens/home_texts.ts',
      './screens/auth/auth_texts.ts',
      './screens/exam/exam_texts.ts',
      './screens/competition/competition_texts.ts',
      './screens/plan/plan_texts.ts',
      './screens/books/book_texts.ts',
      './screens/video/video_texts.ts',
      './screens/profile/profile_texts.ts',
      './screens/support/ticket_texts.ts',
    ]) {
      expect(where).toContain(file);
    }
  });

  it.each(RULES)('keep the non-joiner of $rule', ({ pattern, words = [] }) => {
    const breaches = allTexts().filter(([, text]) =>
      text.split(/\s+/).some((word) => !words.includes(word) && pattern.test(word)),
    );
    expect(breaches).toEqual([]);
  });

  it('write no compound joined', () => {
    expect(allTexts().filter(([, text]) => JOINED.some((word) => text.includes(word)))).toEqual([]);
  });
});
