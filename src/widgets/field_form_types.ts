// The contract of field_form.tsx and its web variant, each checked against it with `satisfies`.
import type { ReactElement, ReactNode } from 'react';

/** Groups text fields the way the platform's password managers look for them. */
export type FieldFormComponent = (props: { children: ReactNode }) => ReactElement;
