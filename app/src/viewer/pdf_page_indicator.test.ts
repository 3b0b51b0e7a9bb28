/*
 * Pins which typed strings count as a page of a 320-page document, both ends included, and which
 * give null.
 */
import { pageFromText } from './pdf_page_indicator';

describe('pageFromText', () => {
  it.each([
    ['12', 12],
    ['۱۲', 12],
    ['١٢', 12],
    [' 320 ', 320],
    ['1', 1],
    ['0', null],
    ['321', null],
    ['-3', null],
    ['2.5', null],
    ['', null],
    ['دوازده', null],
    ['1e2', null],
  ])('reads %j of 320 pages as %j', (typed, page) => {
    expect(pageFromText(typed, 320)).toBe(page);
  });
});
