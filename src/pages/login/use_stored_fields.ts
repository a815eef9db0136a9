import { useEffect, useState } from 'react';

import type { AppStorage } from '../../storage/app_storage';
import type { TextEditingController } from '../../widgets/text_editing_controller';
import { onSettingsVisitEnd, type CredentialField } from '../settings/settings_visit';
import { StoredField } from './stored_field';

export type StoredFields = Readonly<Record<CredentialField, StoredField>>;

const FIELDS: readonly CredentialField[] = ['username', 'password'];

/**
 * The login screen's two fields over their controllers. When the settings screen above
 * closes, each field whose stored value it changed shows the new value, unless the user
 * has typed into that field since; nothing else is read again and no timer restarts.
 */
export function useStoredFields(
  storage: AppStorage,
  username: TextEditingController,
  password: TextEditingController,
): StoredFields {
  const [fields] = useState<StoredFields>(() => ({
    username: new StoredField(username),
    password: new StoredField(password),
  }));
  useEffect(() => {
    return onSettingsVisitEnd(storage, (visit) => {
      const marks = FIELDS.map((field) => fields[field].mark());
      void visit.changes().then((changes) => {
        FIELDS.forEach((field, index) => {
          const text = changes[field];
          if (text !== undefined) fields[field].refill(text, marks[index]!);
        });
      });
    });
  }, [storage, fields]);
  return fields;
}
