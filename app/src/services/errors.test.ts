/*
 * Runs errorText over a table of failures: ordinary ones keep the text String would give, while
 * three browsers' wordings for unfetched code all become one Persian sentence.
 */
import { AppException, errorText } from './errors';

describe('errorText', () => {
  // The lost connection row shares its opening words with the Chromium row, so a pattern matching
  // only "Failed to fetch" would break it.
  it.each<[string, unknown, string]>([
    ['an app exception', new AppException('پیام'), 'Exception: پیام'],
    ['a lost connection', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['a value that is not an error', 42, '42'],
    [
      'code Chromium could not fetch',
      new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/web-C1x2.js'),
      'خطا در ارتباط با سرور',
    ],
    [
      'code Firefox could not fetch',
      new TypeError('error loading dynamically imported module: http://127.0.0.1/assets/web-C1x2.js'),
      'خطا در ارتباط با سرور',
    ],
    [
      'code Safari could not fetch',
      new TypeError('Importing a module script failed.'),
      'خطا در ارتباط با سرور',
    ],
  ])('%s', (_case, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});
