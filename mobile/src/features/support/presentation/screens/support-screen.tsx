/*
 * Lists the customer's support tickets and lets them open a new one in a dialog. The tickets query
 * feeds AsyncView, which shows the error, the empty state or the list. The dialog keeps its own
 * text and error and reports back only through onClosed, whose flag says whether a ticket was
 * created. In that case the screen invalidates the query, the same path that the retry button and
 * pull to refresh take.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';
import { failureText } from '@/core/errors/failure-text';
import { AsyncView } from '@/core/state/async-view';
import { useScreenMutation } from '@/core/state/mutations';
import { Palette } from '@/core/theme/palette';
import { Icon } from '@/core/ui/icon';
import { useSnackbar } from '@/core/state/snackbar-store';
import { AppBar, AppBarAction, AppTextField, FilledButton, TOUCH_TARGET } from '@/core/ui/themed';
import { ErrorView } from '@/core/ui/views';
import { formatDateTime } from '@/core/utils/formatters';
import { shopSupportRepositoryProvider, supportTicketsProvider, type SupportTicket } from '../../data/shop-support-repository';

/** The label and the colour of a ticket status are two separate tests. */
function ticketStatusLook(status: string) {
  // Any status other than these two reads "Clos", but only "closed" is green. "resolved", for
  // example, gives "Clos" in amber.
  const label = status === 'open' ? 'Ouvert' : status === 'in_progress' ? 'En cours' : 'Clos';
  const color = status === 'closed' ? Palette.green : Palette.amber;
  return { label, color };
}

/** "/support": the customer's tickets, and the dialog that opens a new one. */
export function SupportScreen() {
  const queryClient = useQueryClient();
  const tickets = useQuery(supportTicketsProvider);
  const showSnackbar = useSnackbar((s) => s.show);
  // The dialog is mounted only while this is true, so each opening starts with empty fields and no
  // old error.
  const [dialogOpen, setDialogOpen] = useState(false);
  // Marks the cached tickets as stale, which makes the mounted query fetch again. Nothing waits
  // for the result: it arrives through `tickets`.
  const reload = () => void queryClient.invalidateQueries({ queryKey: supportTicketsProvider.queryKey });

  const _openCreateDialog = () => setDialogOpen(true);
  // Closed with a ticket created only while the dialog, and so this screen, is still shown.
  const onDialogClosed = (created: boolean) => {
    // Closes in both cases. After a cancel the list has not changed, so there is no reload and no
    // message.
    setDialogOpen(false);
    if (!created) return;
    reload();
    showSnackbar('Ticket envoyé au support.', 4000);
  };

  // The empty state has its own button to the same dialog as the app bar. Pull to refresh exists
  // only on the FlatList, and `refreshing` is fixed at false, so its spinner does not follow the
  // fetch.
  return (
    <View style={styles.root}>
      <AppBar title="Support" actions={<AppBarAction icon="add" tooltip="Nouvelle réclamation" onPress={_openCreateDialog} />} />
      <AsyncView query={tickets} error={(error) => <ErrorView text="Tickets indisponibles" detail={failureText(error)} onRetry={reload} />}>
        {(list) =>
          list.length === 0 ? (
            <View style={styles.empty}>
              <Icon name="support-agent" size={72} color={Palette.grey} />
              <Text style={styles.emptyText}>Aucune réclamation</Text>
              <FilledButton label="Ouvrir une demande" onPress={_openCreateDialog} />
            </View>
          ) : (
            <FlatList
              data={list}
              keyExtractor={(t) => t.id}
              renderItem={({ item }) => <_TicketTile ticket={item} />}
              contentContainerStyle={styles.list}
              refreshing={false}
              onRefresh={reload}
            />
          )
        }
      </AsyncView>
      {dialogOpen ? <_CreateTicketDialog onClosed={onDialogClosed} /> : null}
    </View>
  );
}

const _TicketTile = function TicketTile({ ticket }: { ticket: SupportTicket }) {
  // Used with replace, not push: the thread takes this screen's place in the history, so going
  // back does not land on this list by itself.
  const router = useRouter();
  const look = ticketStatusLook(ticket.status);
  return (
    <TouchableRipple
      style={styles.tile}
      borderless
      onPress={() => router.replace(`/support-ticket?id=${ticket.id}` as never)}
      accessibilityRole="button"
      accessibilityLabel={ticket.subject}
      testID="ticket-tile"
    >
      <View style={styles.tileRow}>
        <View style={styles.flex}>
          <Text style={styles.subject}>{ticket.subject}</Text>
          <Text style={styles.date}>{formatDateTime(ticket.updatedAt)}</Text>
        </View>
        <Text style={[styles.status, { color: look.color }]}>{look.label}</Text>
      </View>
    </TouchableRipple>
  );
};

const _CreateTicketDialog = function CreateTicketDialog({ onClosed }: { onClosed: (created: boolean) => void }) {
  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A failed creation is neither pending nor successful, so the button is enabled again and the
  // typed text is still there for another try.
  const creation = useScreenMutation(['support', 'create-ticket'], {
    mutationFn: (ticket: { subject: string; description: string }) =>
      shopSupportRepositoryProvider.createTicket(ticket.subject, ticket.description),
  });
  // After a success the dialog is gone; until then "Envoyer" stays disabled.
  const busy = creation.isPending || creation.isSuccess;

  const submit = () => {
    const s = subject.trim();
    const d = description.trim();
    // Measured on the trimmed text: " ab " counts as 2 characters and is refused, "abc" passes if
    // the description is not blank. Nothing is sent in the refused case.
    if (s.length < 3 || d === '') {
      setError('Sujet (3+ caractères) et description requis.');
      return;
    }
    // Removes the previous message before the new attempt, since validation and backend failures
    // share the same line of text.
    setError(null);
    // Only while the dialog is open: one dismissed meanwhile drops the outcome.
    creation.start(
      { subject: s, description: d },
      { onSuccess: () => onClosed(true), onError: (failure) => setError(failureText(failure)) },
    );
  };

  // The Portal draws the dialog above the rest of the app. `visible` is constant because mounting
  // and unmounting open and close it. Tapping outside and "Annuler" both report false, and
  // "Annuler" stays enabled while a ticket is being sent.
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClosed(false)} style={styles.dialog}>
        <Dialog.Title>Nouvelle réclamation</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <AppTextField label="Sujet" value={subject} onChangeText={setSubject} testID="ticket-subject" />
          <AppTextField
            label="Décrivez votre problème"
            value={description}
            onChangeText={setDescription}
            multiline
            numberOfLines={4}
            style={styles.description}
            testID="ticket-description"
          />
          {error ? <Text style={styles.red}>{error}</Text> : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onClosed(false)} contentStyle={styles.dialogButton}>
            Annuler
          </Button>
          <Button mode="contained" disabled={busy} onPress={submit} contentStyle={styles.dialogButton} testID="ticket-send">
            {busy ? 'Envoi...' : 'Envoyer'}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
};

/**
 * dialogButton gives both actions at least TOUCH_TARGET in each direction, however short the
 * label. The description field is held between 96 and 120 high, so a long text scrolls inside it
 * instead of stretching the dialog.
 */
const styles = StyleSheet.create({
  dialogButton: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
  root: { flex: 1, backgroundColor: Palette.offWhite },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  emptyText: { color: Palette.navy, fontSize: 16 },
  list: { padding: 12, gap: 12 },
  tile: { backgroundColor: Palette.white, borderRadius: 14, padding: 16 },
  tileRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  subject: { fontWeight: '600', color: Palette.navy },
  date: { color: Palette.grey, fontSize: 12, marginTop: 2 },
  status: { fontWeight: '600' },
  dialog: { backgroundColor: Palette.white },
  dialogContent: { gap: 12 },
  description: { minHeight: 96, maxHeight: 120 },
  red: { color: Palette.red },
});
