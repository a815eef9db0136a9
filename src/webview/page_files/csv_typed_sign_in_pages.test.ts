// A sign-in page is never saved as a file of another kind, whatever its
// Content-Type. Under a CSV type (the header of the portal's answer, or on iOS
// the name another site gives its attachment, "report.csv") a body that opens
// with a tag browsers sniff as HTML, then white space or '>', is a page too.
import { isPage } from './page_sniff';

const FORM =
  '<form method="post" action="signin"><input name="username"><input type="password" name="password"></form>';

describe('a sign-in page under a CSV type', () => {
  it.each([
    ['opening with its form in a div', `<div class="sign-in">${FORM}</div>`],
    ['opening with a heading', `<h1>Sign in</h1>${FORM}`],
    ['opening with a comment, then its form', `<!-- sign-in -->\n<div>${FORM}</div>`],
    ['opening with a table layout', `<table><tr><td>${FORM}</td></tr></table>`],
  ])('%s is a page', (_name, body) => {
    expect(isPage(Uint8Array.from(Buffer.from(body)), 'text/csv')).toBe(true);
  });

  it('the same bodies under a false PDF type are pages (the rules see them)', () => {
    expect(
      isPage(Uint8Array.from(Buffer.from(`<div class="sign-in">${FORM}</div>`)), 'application/pdf'),
    ).toBe(true);
  });
});
