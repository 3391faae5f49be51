/*
 * Draws the profile tab from the shared profile state and lets the customer edit name and phone,
 * open support or sign out. The outer component handles loading, failure and the signed-out case;
 * the body is mounted only with an actual profile. Saving and signing out both call the repository
 * and then reload the shared state, so what is shown comes from that reload and not from the form.
 * The form's own text is a draft that counts only during an edit.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import { failureText } from '@/core/errors/failure-text';
import { useScreenMutation } from '@/core/state/mutations';
import { Palette } from '@/core/theme/palette';
import { Icon } from '@/core/ui/icon';
import { AppBar, AppCard, AppTextField, FilledButton, OutlinedButton, AppIconButton, AppBarAction } from '@/core/ui/themed';
import { CentredText, ErrorView } from '@/core/ui/views';
import { AsyncView } from '@/core/state/async-view';
import { WalletBalance } from '@/features/checkout';
import { shopAuthRepositoryProvider, type ClientProfile } from '../../data/shop-auth';
import { clientProfileNotifier, useClientProfile } from '../../state/client-profile';
import { forgetSignInAttempt } from '../../state/sign-in-failure';

/** The profile tab: identity, name and phone editing, support, sign-out. */
export function ProfileScreen() {
  const router = useRouter();
  // Shared state rather than a request of this screen's own: a reload from anywhere draws the tab
  // again.
  const profile = useClientProfile();
  // The app bar stays outside AsyncView, so support can be reached while the profile is loading or
  // could not be read.
  return (
    <View style={styles.root}>
      <AppBar
        title="Mon profil"
        actions={<AppBarAction icon="support-agent" tooltip="Support" onPress={() => router.replace('/support')} />}
      />
      <AsyncView
        state={profile}
        // A profile that could not be read (no network) is not a signed-out customer: the
        // session stays, and the profile can be read again.
        error={(error) => (
          <ErrorView text={`Profil indisponible : ${failureText(error)}`} onRetry={() => void clientProfileNotifier().reload()} />
        )}
      >
        {(value) => (value === null ? <CentredText text="Non connecté." /> : <_ProfileBody profile={value} />)}
      </AsyncView>
    </View>
  );
}

/**
 * The edit flag, the message and the drafts belong to this component, so they are lost whenever
 * AsyncView shows something else in its place.
 */
const _ProfileBody = function ProfileBody({ profile }: { profile: ClientProfile }) {
  const router = useRouter();
  const [editing, setEditing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [name, setName] = useState(profile.fullName);
  // A missing phone becomes an empty string because the field needs text. The comparison further
  // down uses the same fallback; without it a customer with no phone would always seem to have
  // changed the draft.
  const [phone, setPhone] = useState(profile.phone ?? '');
  // Write first, then read back. Both steps count as the save, so the form stays locked until the
  // new profile has arrived.
  const save = useScreenMutation(['auth', 'save-profile'], {
    mutationFn: async (details: { name: string; phone: string }) => {
      await shopAuthRepositoryProvider.updateProfile(details.name, details.phone);
      // Never fails: a failed read puts the profile holder in its error state, which the tab shows.
      await clientProfileNotifier().reload();
    },
  });
  // The reload comes after the sign-out so that it finds no user and sets the shared profile to
  // null. The next customer on this device then does not start from the previous one's details.
  const signOut = useScreenMutation(['auth', 'sign-out'], {
    mutationFn: async () => {
      await shopAuthRepositoryProvider.signOut();
      await clientProfileNotifier().reload();
    },
  });
  // Also disables the cancel button, so the form cannot be closed while its write is under way.
  const saving = save.isPending;

  // Outside an edit the form follows the profile, so it always opens with the current values.
  if (!editing && (name !== profile.fullName || phone !== (profile.phone ?? ''))) {
    // Setting state during render is allowed here because the condition is false on the next pass:
    // draft and profile are then equal. For example, cancelling after typing "X" over "Awa" ends
    // the edit, the difference is noticed, and the draft returns to "Awa". During an edit the
    // condition is skipped, so a reload does not overwrite the typing.
    setName(profile.fullName);
    setPhone(profile.phone ?? '');
  }

  // A message shown earlier stays until the save's outcome replaces it.
  const _save = () => {
    // Sends the drafts as typed; the repository trims them before writing.
    save.start(
      { name, phone },
      {
        onSuccess: () => {
          // The reload is already over at this point, so closing the form shows the new values and
          // not the old ones for a moment.
          setEditing(false);
          setMessage('Profil mis à jour.');
        },
        // The form stays open with what was typed.
        onError: (failure) => setMessage(failureText(failure)),
      },
    );
  };

  // A failed sign-out shows nothing: the session on the device is gone in any case, and the
  // router's redirect follows.
  const _signOut = () => {
    // Comes before the sign-out because the login form reads the stored e-mail once, when it
    // mounts, and that can happen as soon as the session ends.
    forgetSignInAttempt();
    signOut.start(undefined, { onSuccess: () => router.replace('/login') });
  };

  // "fatim" gives "F"; an empty name gives "?", so the avatar is not left blank.
  const initial = profile.fullName ? profile.fullName.charAt(0).toUpperCase() : '?';
  // The summary row reads the profile, not the drafts. A phone that is absent shows "non
  // renseigné", while one saved as an empty string shows nothing after the dash, because ??
  // replaces only null and undefined.
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <AppCard radius={14} style={styles.card}>
        <View style={styles.identity}>
          <Avatar.Text
            size={64}
            label={initial}
            style={{ backgroundColor: Palette.brand }}
            labelStyle={styles.avatarLabel}
            color={Palette.black}
          />
          <Text style={styles.name}>{profile.fullName}</Text>
          <Text style={styles.email}>{profile.email}</Text>
        </View>
      </AppCard>
      <View style={styles.balance}>
        <WalletBalance />
      </View>
      <AppCard radius={14} style={styles.card}>
        {editing ? (
          <View style={styles.form}>
            <AppTextField label="Nom complet" value={name} onChangeText={setName} testID="profile-name" />
            <AppTextField label="Téléphone" value={phone} onChangeText={setPhone} keyboardType="phone-pad" testID="profile-phone" />
            <View style={styles.formButtons}>
              <View style={styles.flex}>
                <OutlinedButton label="Annuler" disabled={saving} onPress={() => setEditing(false)} />
              </View>
              <View style={styles.flex}>
                <FilledButton label="Enregistrer" busy={saving} busySize={18} onPress={_save} contentStyle={{ minHeight: 52 }} />
              </View>
            </View>
          </View>
        ) : (
          <View style={styles.summary}>
            <View style={styles.flex}>
              <Text style={styles.rowTitle}>Nom et téléphone</Text>
              <Text style={styles.rowSubtitle}>{`${profile.fullName} — ${profile.phone ?? 'non renseigné'}`}</Text>
            </View>
            <AppIconButton icon="edit" accessibilityLabel="Modifier" onPress={() => setEditing(true)} />
          </View>
        )}
      </AppCard>
      {message ? <Text style={styles.message}>{message}</Text> : null}
      <Pressable
        style={styles.supportRow}
        onPress={() => router.replace('/support')}
        accessibilityRole="button"
        accessibilityLabel="Support & réclamations"
      >
        <Icon name="support-agent" color={Palette.navy} />
        <Text style={[styles.flex, styles.rowTitle]}>Support & réclamations</Text>
        <Icon name="chevron-right" color={Palette.grey} />
      </Pressable>
      <OutlinedButton label="Se déconnecter" icon="logout" textColor={Palette.red} borderColor={Palette.red} onPress={_signOut} />
    </ScrollView>
  );
};

/**
 * The balance has no card around it, so its side padding of 16 repeats the card's and its text
 * lines up with theirs, 32 from the edge. In the rows, flex 1 gives the text the remaining width
 * and keeps the icon at the right; in the form it makes the two buttons equally wide.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.offWhite },
  column: { padding: 16, gap: 16 },
  card: { padding: 16 },
  identity: { alignItems: 'center', gap: 8 },
  avatarLabel: { fontWeight: '700', fontSize: 24 },
  name: { fontWeight: '700', fontSize: 18, color: Palette.navy },
  email: { color: Palette.grey },
  balance: { paddingHorizontal: 16 },
  summary: { flexDirection: 'row', alignItems: 'center' },
  rowTitle: { fontWeight: '600', color: Palette.navy },
  rowSubtitle: { color: Palette.grey, marginTop: 2 },
  form: { gap: 12 },
  formButtons: { flexDirection: 'row', gap: 12 },
  flex: { flex: 1 },
  message: { color: Palette.green, textAlign: 'center' },
  supportRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: Palette.white,
    borderRadius: 14,
    padding: 16,
    minHeight: 56,
  },
});
