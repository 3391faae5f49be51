/*
 * Shows the login form to a visitor without a session and sends a signed-in one to the shop tab. A
 * submit checks the two fields, records the attempt in a store outside the component, then runs
 * the repository's sign-in and reloads the shared profile. The session store decides between form
 * and redirect, so the form can disappear while its own sign-in is still running. For that reason
 * the typed e-mail and the failure text live in the outside store, while the password and the
 * field messages are lost with the form.
 */
import { Redirect, useRouter } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { failureText } from '@/core/errors/failure-text';
import { selectSignedIn, useSessionStore } from '@/core/state/session-store';
import { useScreenMutation } from '@/core/state/mutations';
import { Palette } from '@/core/theme/palette';
import { Icon } from '@/core/ui/icon';
import { AppTextField, FilledButton, fieldIcon, touchTargetStyle } from '@/core/ui/themed';
import { shopAuthRepositoryProvider } from '../../data/shop-auth';
import { clientProfileNotifier } from '../../state/client-profile';
import { signInFailureStore, useSignInFailure } from '../../state/sign-in-failure';

/**
 * A key is present only for a field that failed its check, so an empty object means the form may
 * be sent.
 */
interface FieldErrors {
  email?: string;
  password?: string;
}

/**
 * Checks for emptiness only. An e-mail of three spaces is refused because it is trimmed first; a
 * password of three spaces passes, since spaces can be part of a password.
 */
const validate = (email: string, password: string): FieldErrors => ({
  ...(email.trim() === '' ? { email: 'Email requis' } : {}),
  ...(password === '' ? { password: 'Mot de passe requis' } : {}),
});

/**
 * "/login": the only screen a visitor without a session can reach. A signed-in customer who
 * moves here (or signs in here) goes to the shop tab instead.
 */
export function ClientLoginScreen() {
  // The repository's signIn opens the session before it reads the profile row, so this can turn
  // true during a sign-in that is refused a moment later. The refusal signs out again, and a new
  // form is then mounted.
  const signedIn = useSessionStore(selectSignedIn);
  return signedIn ? <Redirect href="/home" /> : <_LoginForm />;
}

const _LoginForm = function LoginForm() {
  const router = useRouter();
  // A login screen shown again after a refused sign-in keeps the e-mail that was typed.
  const [email, setEmail] = useState(() => signInFailureStore.getState().email);
  // Not kept outside the component, so a form mounted again starts with an empty password, unlike
  // the e-mail.
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // Kept in the auth layer: a failure that comes after the router left this screen still
  // shows on the login screen the customer lands on.
  const error = useSignInFailure();
  const signIn = useScreenMutation(['auth', 'sign-in'], {
    mutationFn: async (credentials: { email: string; password: string }) => {
      await shopAuthRepositoryProvider.signIn(credentials.email, credentials.password);
      // Awaited as part of the sign-in, so the button stays busy and the move to the shop tab
      // waits until the profile has been read for the new session.
      await clientProfileNotifier().reload();
    },
    // Every sign-in's failure, also one that comes after the screen is gone or after a newer
    // sign-in started.
    onError: (failure) => signInFailureStore.setState({ text: failureText(failure) }),
  });

  /**
   * The keyboard's action key starts another sign-in even while one is under way; the button,
   * disabled meanwhile, does not.
   */
  const _submit = (from: 'button' | 'keyboard') => {
    const errors = validate(email, password);
    setFieldErrors(errors);
    // Stops before the store is touched, so the failure text of an earlier attempt stays on screen
    // beside the field messages.
    if (errors.email || errors.password) return;
    // Has to come before the start: it removes the previous failure and saves the e-mail for a
    // form that may be mounted again during this attempt. The address is saved as typed, spaces
    // included.
    signInFailureStore.setState({ text: null, email });
    const start = from === 'button' ? signIn.start : signIn.mutate;
    // Replaces the login entry instead of adding one, so going back does not return to the form.
    // If the session has already triggered the redirect above, the target is the same.
    start({ email, password }, { onSuccess: () => router.replace('/home') });
  };

  // With "handled", a tap on the submit button or the eye works at once while the keyboard is
  // open, instead of only closing it. The button takes its busy state from the mutation, so it
  // covers the profile reload as well as the sign-in.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.badge}>
            <Icon name="storefront" size={40} color={Palette.black} />
          </View>
          <Text variant="headlineMedium" style={styles.title}>
            TilbokShop
          </Text>
          <Text style={styles.tagline}>Produits du Burkina, livrés par TilbokExpress.</Text>
          <AppTextField
            label="Email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            left={fieldIcon('mail-outline')}
            errorText={fieldErrors.email}
            testID="login-email"
          />
          <AppTextField
            label="Mot de passe"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={passwordHidden}
            autoCapitalize="none"
            autoComplete="password"
            textContentType="password"
            left={fieldIcon('lock-outline')}
            right={
              <TextInput.Icon
                icon={passwordHidden ? 'visibility-off' : 'visibility'}
                onPress={() => setPasswordHidden((h) => !h)}
                accessibilityLabel={passwordHidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                style={touchTargetStyle}
                testID="password-toggle"
              />
            }
            onSubmitEditing={() => _submit('keyboard')}
            returnKeyType="go"
            errorText={fieldErrors.password}
            testID="login-password"
          />
          {error ? (
            <Text style={styles.error} accessibilityRole="alert" testID="login-error">
              {error}
            </Text>
          ) : null}
          <FilledButton label="Se connecter" busy={signIn.isPending} onPress={() => _submit('button')} testID="login-submit" />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
};

/**
 * flexGrow lets short content be centred in the full height, while taller content still scrolls.
 * The column fills the width up to 480: a 360-wide screen leaves 360 - 2 × 24 = 312, and an
 * 800-wide one would leave 752, so there it is capped and centred.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.offWhite },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { gap: 16, width: '100%', maxWidth: 480, alignSelf: 'center' },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 20,
    backgroundColor: Palette.brand,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  title: { fontWeight: '700', textAlign: 'center', color: Palette.navy },
  tagline: { color: Palette.grey, textAlign: 'center' },
  error: { color: Palette.red, textAlign: 'center' },
});
