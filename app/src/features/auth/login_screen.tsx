/*
 * Draws one form for both signing in and registering, and turns the login state into messages and
 * navigation. Typed text lives in the component, while the mode and the busy, done and error flags
 * live in the cubit, so changing mode resets the flags and keeps the text. A press calls the
 * cubit, which checks the input, posts it and saves the token through the session. The
 * subscription then shows an error, or reloads the personas and goes home once the state says
 * done.
 */
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { useAppContext } from '@/core/app_context';
import { ValueCubit } from '@/core/cubits';
import { Icon } from '@/core/icon';
import { AppSegments, AppTextField, AppTooltip, type FocusHandle } from '@/core/kit';
import { AnimatedSize, Enter, Pop } from '@/core/motion';
import { useCubit, useOwnedCubit } from '@/core/state';
import { Screen } from '@/core/screen';
import { AppColors, AppComponentStyles } from '@/core/theme';
import { hideSnack, showSnack } from '@/core/overlays';
import { appPaths } from '@/core/paths';
import { go } from '@/main';
import { LoginCubit, type LoginMode } from '@/features/auth/login_cubit';

/** Keeps only what a phone number can hold as typed: digits, "+" and spaces. */
export function phoneCharacters(text: string): string {
  // Each other character is dropped and the rest keeps its order, so "+91 (98) 76" becomes "+91 98
  // 76". Only the ASCII digits 0 to 9 pass; digits of other scripts are removed too.
  return text.replace(/[^0-9+ ]/g, '');
}

/**
 * Android uses its own autofill names for passwords, so each mode picks its name by platform once,
 * when the module loads. `as const` keeps the names as literal types, which a plain string type
 * would lose.
 */
const passwordAutofill = {
  register: Platform.select({ android: 'password-new', default: 'new-password' } as const),
  signIn: Platform.select({ android: 'password', default: 'current-password' } as const),
};

export function LoginScreen() {
  const { api, session, refreshPersonas } = useAppContext();
  // The token goes to the session, which starts the new account from empty caches.
  const cubit = useOwnedCubit(() => new LoginCubit({ post: (path, body) => api.post(path, body), saveToken: (token) => session.signIn(token) }));
  // Kept apart from the login state: showing or hiding the password emits nothing on the login
  // cubit, so it neither clears an error nor runs the subscription below. It starts true, so the
  // password is masked at first.
  const hidden = useOwnedCubit(() => new ValueCubit<boolean>(true));
  const state = useCubit(cubit);
  const passwordHidden = useCubit(hidden);
  // The name and phone fields leave the tree in sign-in mode, but their text stays here and is
  // back when the user returns to registering.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // These carry the keyboard's "next" key down the form. Registering goes name, email, phone,
  // password; signing in goes from email straight to password, because the phone field is not
  // mounted and its ref is empty.
  const emailRef = useRef<FocusHandle>(null);
  const phoneRef = useRef<FocusHandle>(null);
  const passwordRef = useRef<FocusHandle>(null);
  // The rendered mode decides which fields and labels are drawn. The handlers below read
  // `cubit.state` instead, so they act on the mode and busy flag of the moment they run.
  const register = state.mode === 'register';
  const busy = state.busy;

  // Messages and navigation hang on emissions, not on rendering, so a redraw caused by typing does
  // not show an old error again. What `subscribe` returns serves as the effect's cleanup.
  useEffect(
    () =>
      cubit.subscribe((s) => {
        // The next state made by `copyLoginState` drops the error unless it sets a new one. A
        // retry that turns busy therefore passes through here without a message.
        if (s.error) showSnack(s.error);
        // Done is emitted only after `saveToken` has resolved, so the reload below starts when the
        // session's sign-in has finished. A message from an earlier failed try may still be on
        // show, hence the hide first.
        if (s.done) {
          hideSnack();
          // Not awaited, so the move to home does not wait for the list. Home has to cope with
          // personas that are not loaded yet.
          void refreshPersonas();
          void go(appPaths.home);
        }
      }),
    [cubit, refreshPersonas],
  );

  // Runs from the main button and from the keyboard's "done" key in the password field. Only the
  // button is disabled while busy; a second press of the key is stopped in the cubit, which sends
  // no request while one is running.
  const submit = () => {
    Keyboard.dismiss();
    // Both promises can be dropped: a rejected input or a failed request comes back as an error in
    // the state, and the subscription shows it.
    if (cubit.state.mode === 'register') void cubit.register(email, name, password, phone);
    else void cubit.signIn(email, password);
  };

  // Shared by the segments at the top and the text link at the bottom.
  const setMode = (mode: LoginMode) => {
    // The cubit's `setMode` sets busy back to false. Without this check, a switch during a request
    // would enable the button again and let a second request start beside the first. Choosing the
    // current mode stops here too, so it does not take away a message that still applies.
    if (cubit.state.busy || mode === cubit.state.mode) return;
    // A message about the other form does not belong to this one.
    hideSnack();
    cubit.setMode(mode);
  };

  const button = AppComponentStyles.filledButton;
  // Serves as the visible text and as the accessibility label. While busy a spinner replaces the
  // text, and the label still names the button.
  const mainLabel = register ? 'Create account' : 'Sign in';
  const switchLabel = register ? 'Already have an account? Sign in' : 'New here? Create an account';

  // The email and password fields keep their places among the children in both modes, with null
  // standing in for the name and phone fields, so React keeps their inputs when the mode changes.
  // The "+91 " before the phone number is only drawn: typing "98765 43210" stores and sends
  // exactly that, without the prefix.
  return (
    <Screen header="none">
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        // On iPhones the keyboard would otherwise cover the password and the button.
        automaticallyAdjustKeyboardInsets
      >
        <View role="form" style={styles.form}>
          <Pop style={styles.flower}>
            <Icon name="local_florist" size={48} color={AppColors.lime} />
          </Pop>
          <Enter index={1}>
            <Text variant="headlineLarge" style={styles.center}>
              Velmorrow
            </Text>
          </Enter>
          <Enter index={2}>
            <Text variant="bodyLarge" style={[styles.center, styles.tagline]}>
              Keep their words, their voice, and your memories close.
            </Text>
          </Enter>
          <Enter index={3} style={styles.modes}>
            <AppSegments<LoginMode>
              label="Sign in or create an account"
              value={state.mode}
              onChange={setMode}
              disabled={busy}
              options={[
                { value: 'signIn', label: 'Sign in' },
                { value: 'register', label: 'Create account' },
              ]}
            />
          </Enter>
          <AnimatedSize>
            {register ? (
              <AppTextField
                containerStyle={styles.field}
                label="Your name"
                value={name}
                onChangeText={setName}
                autoCapitalize="words"
                autoComplete="name"
                textContentType="name"
                returnKeyType="next"
                enterKeyHint="next"
                submitBehavior="submit"
                onSubmitEditing={() => emailRef.current?.focus()}
              />
            ) : null}
            <AppTextField
              containerStyle={styles.field}
              label="Email"
              inputRef={emailRef}
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              inputMode="email"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              enterKeyHint="next"
              submitBehavior="submit"
              onSubmitEditing={() => (register ? phoneRef : passwordRef).current?.focus()}
            />
            {register ? (
              <AppTextField
                containerStyle={styles.field}
                label="Mobile number"
                inputRef={phoneRef}
                helper="Relatives can invite you to a loved one with this number"
                value={phone}
                onChangeText={(t) => setPhone(phoneCharacters(t))}
                left={<TextInput.Affix text="+91 " textStyle={{ color: AppColors.mutedText }} />}
                keyboardType="phone-pad"
                inputMode="tel"
                autoComplete="tel"
                textContentType="telephoneNumber"
                returnKeyType="next"
                enterKeyHint="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordRef.current?.focus()}
              />
            ) : null}
            <AppTextField
              containerStyle={styles.field}
              label="Password"
              inputRef={passwordRef}
              helper={register ? 'At least 8 characters' : undefined}
              value={password}
              onChangeText={setPassword}
              secureTextEntry={passwordHidden}
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              autoComplete={register ? passwordAutofill.register : passwordAutofill.signIn}
              textContentType={register ? 'newPassword' : 'password'}
              returnKeyType="done"
              enterKeyHint="done"
              onSubmitEditing={submit}
              right={
                // One named button with its tooltip; the glyph inside is drawn only.
                <TextInput.Icon
                  icon={({ size, color }) => (
                    <AppTooltip title={passwordHidden ? 'Show password' : 'Hide password'}>
                      <Pressable accessible={false} focusable={false} tabIndex={-1} onPress={() => hidden.set(!hidden.state)}>
                        <Icon name={passwordHidden ? 'visibility' : 'visibility_off'} size={size} color={color} />
                      </Pressable>
                    </AppTooltip>
                  )}
                  onPress={() => hidden.set(!hidden.state)}
                  accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
                  forceTextInputFocus={false}
                />
              }
            />
          </AnimatedSize>
          <TouchableRipple
            onPress={submit}
            disabled={busy}
            role="button"
            accessibilityLabel={mainLabel}
            accessibilityState={{ disabled: busy, busy }}
            aria-disabled={busy}
            aria-busy={busy}
            borderless
            style={[
              styles.button,
              { minHeight: button.minHeight, backgroundColor: busy ? button.disabledBackground : button.background },
            ]}
          >
            {busy ? (
              <ActivityIndicator size={20} color={button.disabledForeground} />
            ) : (
              <Text style={[button.label, { color: button.foreground }]}>{mainLabel}</Text>
            )}
          </TouchableRipple>
          <TouchableRipple
            onPress={() => setMode(register ? 'signIn' : 'register')}
            disabled={busy}
            role="button"
            accessibilityLabel={switchLabel}
            accessibilityState={{ disabled: busy }}
            aria-disabled={busy}
            borderless
            style={styles.switch}
          >
            <Text style={[AppComponentStyles.textButton.label, { color: busy ? AppColors.mutedText : AppComponentStyles.textButton.foreground }]}>
              {switchLabel}
            </Text>
          </TouchableRipple>
          <Text variant="bodySmall" style={[styles.center, styles.footer]}>
            Velmorrow creates an AI recreation from memories your family shares. It is always labelled as AI and never replaces the person.
          </Text>
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * The form fills narrow screens and stops growing at 480. With 24 of padding on each side, a
 * 400-wide screen gives it 352, while an 800-wide one leaves 752, where it takes 480 and is
 * centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.page },
  // Anchored at the top: switching modes grows the form downwards and the logo stays where it is.
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 72, paddingBottom: 32, justifyContent: 'flex-start' },
  form: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  flower: { alignSelf: 'center', marginBottom: 16 },
  center: { textAlign: 'center' },
  tagline: { marginTop: 8 },
  modes: { marginTop: 28, marginBottom: 20 },
  field: { marginBottom: 12 },
  button: { borderRadius: 999, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', marginTop: 8 },
  switch: { alignSelf: 'center', marginTop: 12, paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  footer: { marginTop: 20 },
});
