import { clip } from './clip';

describe('clip', () => {
  it.each([
    ['shorter than the limit', 'abc', 'abc'],
    ['exactly the limit', 'abcd', 'abcd'],
    ['one over the limit', 'abcde', 'abcd... (5 characters)'],
    ['empty', '', ''],
  ])('%s', (_case, text, expected) => {
    expect(clip(text, 4)).toBe(expected);
  });
});
