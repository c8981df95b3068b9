/**
 * The stars a `StarRow` draws lit. The row tells assistive technology its rating in words
 * ("Оценка 4.5 из 5"); how many of its stars are lit is drawing alone, read here in one place
 * for the tests that check it.
 */
export function litStars(row: HTMLElement): number {
  return row.querySelectorAll('.rv-star-on').length;
}
