/*
 * Shows the messages of one support ticket and lets the customer add to them. The route turns the
 * URL's parameter into an id, which selects the query that is read and the ticket that is written
 * to. A sent message is not put into the list by hand: success invalidates the query, and the
 * thread shows it once it has been fetched again. The text being typed is the screen's own state,
 * while the messages live in the shared query cache.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { failureText } from '@/core/errors/failure-text';
import { AsyncView } from '@/core/state/async-view';
import { useScreenMutation } from '@/core/state/mutations';
import { Palette, withOpacity } from '@/core/theme/palette';
import { useSnackbar } from '@/core/state/snackbar-store';
import { useSnackbarClearance } from '@/core/ui/snackbar';
import { GrowingTextField } from '@/core/ui/growing-text-field';
import { AppBar, AppBarAction, AppIconButton } from '@/core/ui/themed';
import { CentredText, ErrorView } from '@/core/ui/views';
import { formatDateTime } from '@/core/utils/formatters';
import { shopSupportRepositoryProvider, supportMessagesProvider, type SupportMessage } from '../../data/shop-support-repository';

/** "/support-ticket?id=…": the id parameter, the empty text when it is missing. */
export function SupportTicketRoute() {
  // A parameter repeated in the URL arrives as an array: "?id=a&id=b" opens ticket "a". An empty
  // array gives the empty text, as a missing id does.
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <SupportTicketScreen id={typeof id === 'string' ? id : Array.isArray(id) ? (id[0] ?? '') : ''} />;
}

/** One ticket's thread, and the bar to add a message to it. */
export function SupportTicketScreen({ id }: { id: string }) {
  const queryClient = useQueryClient();
  const insets = useSafeAreaInsets();
  // `reload` takes its key from the same provider, so what it invalidates is the query read here.
  const messages = useQuery(supportMessagesProvider(id));
  const showSnackbar = useSnackbar((s) => s.show);
  const keepClear = useSnackbarClearance();
  const [text, setText] = useState('');
  // Invalidating fetches again at once while the thread is on screen; otherwise it marks the
  // cached messages stale for the next opening. The promise is dropped because the outcome shows
  // through `messages`.
  const reload = () => void queryClient.invalidateQueries({ queryKey: supportMessagesProvider(id).queryKey });
  // The key carries the ticket's id, so sends to different tickets have different keys.
  const sending = useScreenMutation(['support', 'send-message', id], {
    mutationFn: (content: string) => shopSupportRepositoryProvider.sendMessage(id, content),
    // The thread is read again with the new message, also once the customer has left it.
    onSuccess: reload,
  });

  // Serves both the button and the keyboard's submit, so the check for blank text has to be here.
  const _send = () => {
    const content = text.trim();
    if (content === '') return;
    // These callbacks touch the field and the snackbar, so they belong to this screen; the reload
    // is given to the mutation itself because it must also happen after the screen is left. The
    // field is cleared only on success, so that a refused message can be sent again without
    // retyping.
    sending.start(content, {
      onSuccess: () => setText(''),
      // The field keeps its text.
      onError: (failure) => showSnackbar(failureText(failure)),
    });
  };

  // The thread takes the height that the app bar and input bar leave. The input bar is outside
  // `AsyncView`, so it stays usable while messages load, when there are none and when reading them
  // failed.
  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      {/* The thread never refreshes by itself: an agent's answer shows when the customer asks for it. */}
      <AppBar title="Réclamation" actions={<AppBarAction icon="refresh" tooltip="Actualiser" onPress={reload} />} />
      <View style={styles.thread}>
        <AsyncView
          query={messages}
          error={(error) => <ErrorView text="Messages indisponibles" detail={failureText(error)} onRetry={reload} />}
        >
          {(list) =>
            list.length === 0 ? (
              <CentredText text="Aucun message. Décrivez votre problème ci-dessous." />
            ) : (
              // Newest first from the backend; an inverted list puts the oldest next to the input
              // bar's opposite end and opens scrolled to the bottom.
              <FlatList
                data={list}
                inverted
                keyExtractor={(_, i) => String(i)}
                renderItem={({ item }) => <_Bubble message={item} />}
                contentContainerStyle={styles.list}
              />
            )
          }
        </AsyncView>
      </View>
      {/* The snackbar (a send that failed) stands above the input bar, not over "Envoyer". */}
      <View style={[styles.inputBar, { paddingBottom: 8 + insets.bottom }]} onLayout={keepClear}>
        <View style={styles.flex}>
          <GrowingTextField
            placeholder="Votre message…"
            value={text}
            onChangeText={setText}
            dense
            onSubmitEditing={_send}
            accessibilityLabel="Votre message"
            testID="message-input"
          />
        </View>
        <AppIconButton
          icon="send"
          mode="contained"
          containerColor={Palette.brand}
          iconColor={Palette.navy}
          disabled={sending.isPending}
          onPress={_send}
          accessibilityLabel="Envoyer"
          testID="message-send"
        />
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The agent's messages stand on the left, the customer's on the right. A bubble is as wide as its
 * text needs, up to three quarters of the window: at a width of 412 that is 309.
 */
const _Bubble = function Bubble({ message }: { message: SupportMessage }) {
  const { width } = useWindowDimensions();
  // This one flag decides side, colours, test id and the "Support • " prefix, so they cannot
  // disagree.
  const agent = message.isSupportAgent;
  const time = formatDateTime(message.createdAt);
  return (
    <View
      style={[styles.bubble, { maxWidth: width * 0.75 }, agent ? styles.agentBubble : styles.ownBubble]}
      testID={agent ? 'agent-message' : 'own-message'}
    >
      <Text style={{ color: agent ? Palette.navy : Palette.black }}>{message.content}</Text>
      <Text style={[styles.time, { color: agent ? Palette.grey : withOpacity(Palette.black, 0.54) }]}>
        {agent ? `Support • ${time}` : time}
      </Text>
    </View>
  );
};

/**
 * The bottom corner on the sender's side is 4 instead of 16, which points the bubble to its edge.
 * `alignSelf` keeps a short message from stretching across the list, and `flex-end` in the input
 * bar keeps the send button at the bottom as the field grows.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.offWhite },
  thread: { flex: 1 },
  list: { padding: 12, gap: 8 },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
  ownBubble: { alignSelf: 'flex-end', backgroundColor: Palette.brand, borderBottomRightRadius: 4 },
  agentBubble: { alignSelf: 'flex-start', backgroundColor: Palette.white, borderBottomLeftRadius: 4 },
  time: { fontSize: 10 },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', backgroundColor: Palette.white, paddingHorizontal: 8, paddingTop: 8, gap: 4 },
  flex: { flex: 1 },
});
