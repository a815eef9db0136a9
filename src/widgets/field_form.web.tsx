import type { FormEvent } from 'react';

import type { FieldFormComponent } from './field_form_types';

// Neither the Enter key nor a password manager's submit signs in or reloads the page:
// only LOGIN does.
const stay = (event: FormEvent) => event.preventDefault();

/**
 * A real form in the browser: password managers pair the fields inside one, and
 * Chromium warns of a password field outside any. It takes no part in the layout.
 */
export const FieldForm = (({ children }) => (
  <form style={{ display: 'contents' }} autoComplete="on" onSubmit={stay}>
    {children}
  </form>
)) satisfies FieldFormComponent;
