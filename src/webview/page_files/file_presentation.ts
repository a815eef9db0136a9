// What saving a file puts on the screen: the system's viewer, the share sheet
// and the alerts. Every one of them goes through a FilePresentation, so that
// what must hold them back stands in one place: while the lock screen covers
// the portal, each waits for the unlock.
import type { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Alert } from 'react-native';

import { presentationGate } from '../../providers/presentation_gate';

export interface FilePresentation {
  /**
   * Shows `file` in the system's viewer (Quick Look on iOS, the viewer app
   * on Android); false when nothing can show it. Answers once the viewer is
   * on screen, not when it is left.
   */
  preview(file: File, type: string): Promise<boolean>;
  /** Whether the system's viewer can show `file`. */
  canPreview(file: File, type: string): Promise<boolean>;
  /** Offers `file` with the share sheet; false when the device has none. Answers once the sheet returns. */
  share(file: File, type: string): Promise<boolean>;
  /** An alert with one button; answers once it is dismissed. */
  alert(title: string, message: string): Promise<void>;
  /** An alert with `action` beside "Not now": true when the user chose the action. */
  ask(title: string, message: string, action: string): Promise<boolean>;
}

export const systemPresentation: FilePresentation = {
  canPreview: (file, type) => file.canPreview({ mimeType: type }),
  preview: async (file, type) => {
    if (!(await file.canPreview({ mimeType: type }))) return false;
    await presentationGate.present(() => file.preview({ mimeType: type, title: file.name }));
    return true;
  },
  share: async (file, type) => {
    if (!(await Sharing.isAvailableAsync())) return false;
    await presentationGate.present(() =>
      Sharing.shareAsync(file.uri, {
        ...(type === '' ? {} : { mimeType: type }),
        dialogTitle: file.name,
      }),
    );
    return true;
  },
  alert: (title, message) =>
    presentationGate.present(
      () =>
        new Promise<void>((resolve) => {
          Alert.alert(title, message, [{ text: 'OK', onPress: () => resolve() }], {
            cancelable: true,
            onDismiss: () => resolve(),
          });
        }),
    ),
  ask: (title, message, action) =>
    presentationGate.present(
      () =>
        new Promise<boolean>((resolve) => {
          Alert.alert(
            title,
            message,
            [
              { text: 'Not now', style: 'cancel', onPress: () => resolve(false) },
              { text: action, onPress: () => resolve(true) },
            ],
            { cancelable: true, onDismiss: () => resolve(false) },
          );
        }),
    ),
};
