import { useEffect, useState } from 'react';

import type { AppStorage } from '../../storage/app_storage';
import type { TextEditingController } from '../../widgets/text_editing_controller';
import { onSettingsVisitEnd, type CredentialField } from '../settings/settings_visit';
import { StoredField } from './stored_field';

export interface StoredFields extends Readonly<Record<CredentialField, StoredField>> {
  /**
   * While the writes of the settings screen that has just closed are landing: settles
   * once the fields show what it stored. LOGIN waits for it, or it would sign in with,
   * and store over the change, the values that screen has just replaced.
   */
  refilling(): Promise<void> | undefined;
}

const FIELDS: readonly CredentialField[] = ['username', 'password'];

/**
 * The login screen's two fields over their controllers. When the settings screen above
 * closes, each field whose stored value it changed shows the new value once the write
 * has landed, unless the user has typed into or entered that field since; nothing else
 * is read again and no timer restarts.
 */
export function useStoredFields(
  storage: AppStorage,
  username: TextEditingController,
  password: TextEditingController,
): StoredFields {
  const [state] = useState(() => {
    let pending: Promise<void> | undefined;
    const fields = {
      username: new StoredField(username),
      password: new StoredField(password),
      refilling: () => pending,
    };
    const track = (refill: Promise<void>) => {
      pending = refill;
      void refill.finally(() => {
        if (pending === refill) pending = undefined;
      });
    };
    return { fields, track };
  });
  useEffect(() => {
    const { fields, track } = state;
    return onSettingsVisitEnd(storage, (visit) => {
      const marks = FIELDS.map((field) => fields[field].mark());
      track(
        visit.changes().then((changes) => {
          FIELDS.forEach((field, index) => {
            const text = changes[field];
            if (text !== undefined) fields[field].refill(text, marks[index]!);
          });
        }),
      );
    });
  }, [storage, state]);
  return state.fields;
}
