// What the portal-link screen tests share: a portal at a base path whose page goes to
// its apps route once signed in, and the overlay's two states.
import { screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { LOADING_TEXT, RETRY_TEXT } from '../../src/pages/home_page';

export const ORIGIN = 'https://portal.example';
export const BASE = `${ORIGIN}/trelvo/`;
export const PORTAL = `${BASE}portal`;

/** The portal's page: it shows its apps route once the sign-in values are in. */
export const PORTAL_APP = `
  window.addEventListener('load', function () {
    if (localStorage.getItem('kep') === null) return;
    setTimeout(function () { if (location.hash === '') location.hash = '#/apps'; }, 0);
  });`;

export const overlayShown = () => screen.queryByText(LOADING_TEXT) !== null;
export const retryShown = () => screen.queryByRole('button', { name: RETRY_TEXT }) !== null;

/** The file alerts a link may raise go nowhere. */
export function quietAlerts(): void {
  beforeEach(() => {
    jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());
}
