import type { FieldFormComponent } from './field_form_types';

/** On the phones the fields' content types pair them for autofill; no wrapper is needed. */
export const FieldForm = (({ children }) => <>{children}</>) satisfies FieldFormComponent;
