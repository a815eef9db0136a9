import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef } from 'react';
import {
  type GestureResponderEvent,
  Image,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ActionButton } from '../widgets/action_button';
import { useAppServices } from '../app_services/app_context';
import { debugLog } from '../diagnostics/debug_log';
import { useScreenHandle } from '../navigation/navigation';
import { TextField } from '../widgets/text_field';
import { useTextEditingController } from '../widgets/text_editing_controller';
import { appThemeDark } from '../common/theme';
import { useLoginProvider } from '../providers/login_provider_context';
import { AUTOMATIC_LOGIN_KEY } from '../storage/keys';
import { preparePassword } from '../storage/password';
import { FieldForm } from '../widgets/field_form';
import { useOneSignIn } from './login/use_one_sign_in';
import { useStoredFields } from './login/use_stored_fields';

const AUTOMATIC_LOGIN_DELAY_MS = 5000;
// The password is readied for its save once typing pauses this long.
const PREPARE_PASSWORD_DELAY_MS = 50;

const logo = require('../../assets/trelvo_logo_RGB_no_background.png');

/** A one-shot timer that can be cancelled; cancelling a fired or cancelled one does nothing. */
interface OneShotTimer {
  cancel(): void;
}

function startTimer(delayMs: number, action: () => void): OneShotTimer {
  const handle = setTimeout(action, delayMs);
  return { cancel: () => clearTimeout(handle) };
}

/** In the browser a click into a field also reaches the screen's own tap handler. */
function isTapIntoField(event: GestureResponderEvent): boolean {
  const target =
    (event.nativeEvent as { target?: unknown }).target ?? (event as { target?: unknown }).target;
  const element = target as { closest?: (selector: string) => unknown } | null | undefined;
  return typeof element?.closest === 'function' && element.closest('input, textarea') !== null;
}

function useLoginPageState() {
  const services = useAppServices();
  const loginProvider = useLoginProvider();
  const context = useScreenHandle();
  const usernameController = useTextEditingController();
  const passwordController = useTextEditingController();
  const fields = useStoredFields(services.storage, usernameController, passwordController);
  const timer = useRef<OneShotTimer | null>(null);
  const mounted = useRef(true);
  const signIn = useOneSignIn();

  const cancelTimer = useCallback(() => timer.current?.cancel(), []);

  const password = passwordController.text;
  useEffect(() => {
    if (password === '') return;
    const pause = setTimeout(
      () => preparePassword(services.storage, password),
      PREPARE_PASSWORD_DELAY_MS,
    );
    return () => clearTimeout(pause);
  }, [services.storage, password]);

  useEffect(() => {
    mounted.current = true;
    const automaticLoginCheck = async () => {
      const store = await services.storage.openPreferenceStore();
      if (store.getBool(AUTOMATIC_LOGIN_KEY) ?? false) {
        debugLog('auto login enabled');
        timer.current = startTimer(AUTOMATIC_LOGIN_DELAY_MS, () => {
          if (!mounted.current) return;
          // LOGIN stays open while the stored credentials are read: a press then
          // overtakes the automatic login, which steps aside.
          void loginProvider.automaticLogin(context).then((go) => {
            if (go && mounted.current) signIn.start(() => loginProvider.beginLoginProcess(context));
          });
        });
      } else {
        debugLog('auto login disabled');
        timer.current = startTimer(AUTOMATIC_LOGIN_DELAY_MS, () => debugLog('do nothing'));
      }
    };
    void automaticLoginCheck();
    // What the user types before the stored values arrive stays: the fill skips that field.
    void loginProvider.initTextFields(
      fields.username.fillTarget,
      fields.password.fillTarget,
      context,
    );
    return () => {
      mounted.current = false;
    };
    // Runs once per screen instance, like the screen's own opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onLoginPressed = () => {
    cancelTimer();
    const press = () =>
      loginProvider.loginButtonPressed(context, usernameController, passwordController);
    // Back from settings, LOGIN goes by what that screen stored once it has landed.
    signIn.start(() => {
      const refilling = fields.refilling();
      return refilling === undefined ? press() : refilling.then(press);
    });
  };

  const onSettingsPressed = () => {
    cancelTimer();
    loginProvider.settingsButtonPressed(context);
  };

  return {
    username: usernameController.text,
    password: passwordController.text,
    onUsernameChange: fields.username.onUserChange,
    onPasswordChange: fields.password.onUserChange,
    onUsernameFocus: fields.username.onUserFocus,
    onPasswordFocus: fields.password.onUserFocus,
    busy: signIn.busy,
    onBackgroundPress: (event: GestureResponderEvent) => {
      if (!isTapIntoField(event)) cancelTimer();
    },
    onLoginPressed,
    onSettingsPressed,
  };
}

/** How the screen's size arranges it: a phone held sideways has too little height for one column. */
export type LoginLayout = 'column' | 'sideBySide';

// Below this height a column of logo, fields and buttons no longer fits unscrolled.
const SIDE_BY_SIDE_MAX_HEIGHT = 500;

export function loginLayoutFor(width: number, height: number): LoginLayout {
  return width > height && height < SIDE_BY_SIDE_MAX_HEIGHT ? 'sideBySide' : 'column';
}

export function LoginPage() {
  const state = useLoginPageState();
  const { width, height } = useWindowDimensions();
  const sideBySide = loginLayoutFor(width, height) === 'sideBySide';
  const logoBox = (
    <View style={[styles.logoBox, sideBySide && styles.logoBoxBeside]}>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessible
        role="img"
        accessibilityLabel="Trelvo"
      />
    </View>
  );
  const form = (
    <FieldForm>
      <TextField
        testID="UsernameTextField"
        label="Username"
        value={state.username}
        onChangeText={state.onUsernameChange}
        onFocus={state.onUsernameFocus}
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="username"
        textContentType="username"
      />
      <View style={styles.smallGap} />
      <TextField
        testID="PasswordTextField"
        label="Password"
        value={state.password}
        onChangeText={state.onPasswordChange}
        onFocus={state.onPasswordFocus}
        secureTextEntry
        autoCorrect
        autoCapitalize="none"
        autoComplete="current-password"
        textContentType="password"
      />
      <View style={styles.buttons}>
        <ActionButton
          mode="outlined"
          label="SETTINGS"
          onPress={state.onSettingsPressed}
          style={styles.button}
        />
        <ActionButton
          mode="contained"
          label="LOGIN"
          onPress={state.onLoginPressed}
          busy={state.busy}
          style={styles.button}
        />
      </View>
    </FieldForm>
  );
  return (
    <SafeAreaView style={styles.safeArea}>
      <StatusBar style="light" />
      {/* Padding on Android too: edge to edge, the window no longer shrinks for the keyboard. */}
      <KeyboardAvoidingView style={styles.fill} behavior="padding" testID="LoginKeyboardAvoiding">
        {/* Taps that no field or button takes cancel the automatic login. */}
        <Pressable
          style={styles.fill}
          onPress={state.onBackgroundPress}
          accessible={false}
          // Not a stop of the keyboard's tab order in the browser.
          tabIndex={-1}
        >
          <ScrollView
            contentContainerStyle={styles.scrolled}
            keyboardShouldPersistTaps="handled"
            testID="LoginScroll"
          >
            {/* One tree for both layouts, only its styles change: a turn of the phone
                must not mount the fields anew, or the one being typed into loses the
                focus and the keys that follow reach nothing. */}
            <View
              style={[styles.content, sideBySide && [styles.wideContent, styles.row]]}
              testID="LoginContent"
            >
              <View style={sideBySide ? styles.hidden : styles.gap} />
              {logoBox}
              <View style={sideBySide ? styles.hidden : styles.gap} />
              <View style={sideBySide && styles.half}>{form}</View>
            </View>
          </ScrollView>
        </Pressable>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  fill: { flex: 1 },
  // On a tablet the form sits in the middle at a phone's width, not stretched across.
  scrolled: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingBottom: 24 },
  content: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  wideContent: { maxWidth: 840, paddingTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 32 },
  half: { flex: 1 },
  gap: { height: 32 },
  // Out of the row altogether: a spacer of no height would still take the row's gaps.
  hidden: { display: 'none' },
  smallGap: { height: 12 },
  logoBox: {
    backgroundColor: appThemeDark().trelvo.logoBox,
    borderRadius: 12,
    padding: 16,
    alignItems: 'center',
  },
  logoBoxBeside: { flex: 1 },
  logo: { width: '100%', height: 96 },
  // Side by side while both labels fit; with large text each takes a line of its own.
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginTop: 24,
    gap: 16,
  },
  button: { flexGrow: 1, minWidth: '40%' },
});
