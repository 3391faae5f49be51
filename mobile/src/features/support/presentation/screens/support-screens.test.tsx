/*
 * Checks the support ticket list, its new-ticket dialog and the thread of one ticket, up to
 * answers that arrive after the customer has left. Tests of the real exchange use `renderApp`,
 * which signs in to the local backend; tests that need a chosen list or outcome use `renderScreen`
 * and stub the shared `repo` object. In both, spies go on `repo` before the action they watch,
 * since a screen reads as soon as it is mounted. Tests that write to the backend do so as a fresh
 * customer, so the demo account keeps its seeded tickets.
 */
import { act, fireEvent, waitFor, within } from '@/test-support/testing-library';
import { GENERIC_TEXT } from '@/core/errors/failure-text';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { useSnackbar } from '@/core/state/snackbar-store';
import { Palette } from '@/core/theme/palette';
import { AWA, freshCustomer, startWithLocalBackend } from '@/test-support/backend';
import { holdCalls } from '@/test-support/hold';
import { renderApp } from '@/test-support/render-app';
import { renderScreen, screen } from '@/test-support/render-screen';
import { SupportException, SupportMessage, SupportTicket, shopSupportRepositoryProvider as repo } from '../../data/shop-support-repository';
import { SupportScreen } from './support-screen';
import { SupportTicketRoute } from './support-ticket-screen';

afterEach(() => {
  // `repo` is one object shared by all the tests here: a stub left on it would answer the next
  // test's calls too.
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

const AWAS_TICKET = '7c000000-0000-4000-8000-000000000001';
const RULE = 'Sujet (3+ caractères) et description requis.';

describe('ticket list and the new-ticket dialog', () => {
  // Waits for the subject field before returning, so callers can use `getBy…` at once. Pass a
  // fresh customer's email when the ticket will really be created.
  const openDialog = async (email = AWA) => {
    await renderApp('/support', email);
    await screen.findByLabelText('Nouvelle réclamation');
    await fireEvent.press(screen.getByLabelText('Nouvelle réclamation'));
    await screen.findByTestId('ticket-subject');
  };

  // Lengths count after trimming: "   a" has four characters but only one that counts. "abc" is
  // exactly the minimum of three, so in the last case the description alone breaks the rule.
  test.each([
    ['a subject of two letters', 'ab', 'Colis abîmé'],
    ['a subject of spaces and one letter', '   a', 'Colis abîmé'],
    ['a description of spaces', 'abc', '   '],
  ])('%s: the rule is shown and nothing is sent', async (_, subject, description) => {
    await openDialog();
    // A spy without a stub would still call the real method; it is here only to count calls.
    const create = jest.spyOn(repo, 'createTicket');
    await fireEvent.changeText(screen.getByTestId('ticket-subject'), subject);
    await fireEvent.changeText(screen.getByTestId('ticket-description'), description);
    await fireEvent.press(screen.getByTestId('ticket-send'));
    expect(screen.getByText(RULE)).toBeOnTheScreen();
    expect(create).not.toHaveBeenCalled();
  });

  test('a valid ticket is sent, the dialog closes, the list reloads and the snackbar says so', async () => {
    await openDialog(await freshCustomer());
    // Held before the press: "Envoi..." shows only while the request is pending, and a quick
    // answer could remove it before the check.
    const create = holdCalls(repo, 'createTicket');
    await fireEvent.changeText(screen.getByTestId('ticket-subject'), '  Facture manquante ');
    await fireEvent.changeText(screen.getByTestId('ticket-description'), 'Je n’ai pas reçu la facture.');
    await fireEvent.press(screen.getByTestId('ticket-send'));
    expect(screen.getByText('Envoi...')).toBeOnTheScreen();
    // Opening the gate only starts the real request, so the snackbar and the new row are awaited
    // with `findBy…`. The dialog must already be gone once the snackbar shows, hence the immediate
    // `queryBy…`.
    await create.release();
    expect(await screen.findByText('Ticket envoyé au support.')).toBeOnTheScreen();
    expect(screen.queryByTestId('ticket-subject')).not.toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Facture manquante' })).toBeOnTheScreen();
  });

  // Label and colour follow different rules: "resolved" already reads "Clos" but stays amber, and
  // only "closed" turns green.
  test('statuses: open, in progress, and every other code "Clos", green only when closed', async () => {
    const at = '2026-12-01T10:00:00Z';
    jest.spyOn(repo, 'fetchTickets').mockResolvedValue(
      [
        ['t1', 'open'],
        ['t2', 'in_progress'],
        ['t3', 'resolved'],
        ['t4', 'closed'],
      ].map(([id, status]) => SupportTicket.fromMap({ id, subject: `Sujet ${id}`, status, updated_at: at })),
    );
    await renderScreen(<SupportScreen />);
    // Looks inside one row: "Clos" stands in two of them, so a search of the whole screen by
    // `getByText` would fail on the duplicate.
    const status = async (id: string) => within(await screen.findByRole('button', { name: `Sujet ${id}` }));
    expect((await status('t1')).getByText('Ouvert')).toHaveStyle({ color: Palette.amber });
    expect((await status('t2')).getByText('En cours')).toHaveStyle({ color: Palette.amber });
    expect((await status('t3')).getByText('Clos')).toHaveStyle({ color: Palette.amber });
    expect((await status('t4')).getByText('Clos')).toHaveStyle({ color: Palette.green });
  });

  test('no tickets: the empty view opens the same dialog', async () => {
    jest.spyOn(repo, 'fetchTickets').mockResolvedValue([]);
    await renderScreen(<SupportScreen />);
    expect(await screen.findByText('Aucune réclamation')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Ouvrir une demande' }));
    expect(await screen.findByText('Nouvelle réclamation')).toBeOnTheScreen();
  });

  test('a tap on a ticket opens its thread', async () => {
    const app = await renderApp('/support', AWA);
    await fireEvent.press(await screen.findByRole('button', { name: 'Livraison de ma commande TBK-DEMO-00002' }));
    // The pathname leaves out the query, so it cannot show which ticket was opened; the message
    // text checked next does.
    await waitFor(() => expect(app.pathname()).toBe('/support-ticket'));
    expect(await screen.findByText(/votre colis est confié à Adama/)).toBeOnTheScreen();
  });
});

describe('ticket thread', () => {
  const openThread = async (id = AWAS_TICKET) => {
    await renderApp(`/support-ticket?id=${id}`, AWA);
  };

  test('the agent\'s messages are marked "Support • ", the customer\'s show their time only', async () => {
    await openThread();
    // Waiting for one kind of message is enough: both kinds come with the same list, so the
    // customer's can then be read at once.
    const agent = within((await screen.findAllByTestId('agent-message'))[0]);
    expect(agent.getByText(/^Support • \d/)).toBeOnTheScreen();
    const own = within(screen.getAllByTestId('own-message')[0]);
    // Anchored at both ends, so any prefix before the time fails: "01/12/2026 10:00" passes,
    // "Support • 01/12/2026 10:00" does not.
    expect(own.getByText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/)).toBeOnTheScreen();
  });

  test('a field of spaces sends nothing', async () => {
    await openThread();
    await screen.findAllByTestId('agent-message');
    const send = jest.spyOn(repo, 'sendMessage');
    await fireEvent.changeText(screen.getByTestId('message-input'), '   ');
    // The button is not disabled for a blank field; the press reaches the handler, which returns
    // because the trimmed text is empty.
    await fireEvent.press(screen.getByTestId('message-send'));
    expect(send).not.toHaveBeenCalled();
  });

  test('two quick presses send one message; then the field is empty and the thread fetched again', async () => {
    // A ticket of this test's own customer: the demo threads stay as they are.
    const customer = await freshCustomer();
    // The client is needed before the app exists, to create the ticket through the repository.
    // `renderApp` then starts it afresh and signs the same customer in again.
    await startWithLocalBackend(customer);
    const ticket = await repo.createTicket('Colis en retard', 'Toujours rien reçu.');
    await renderApp(`/support-ticket?id=${ticket}`, customer);
    // Nothing has been sent in this thread yet: the bubble awaited here is the ticket's
    // description. Its arrival also means that the first read is over.
    await screen.findAllByTestId('own-message');
    // The first message is still being sent when the second press comes.
    const { calls: send, release } = holdCalls(repo, 'sendMessage');
    // Set after the first read, so a call it records can only be a new fetch following the send.
    const fetchMessages = jest.spyOn(repo, 'fetchMessages');
    await fireEvent.changeText(screen.getByTestId('message-input'), 'Merci, bien reçu.');
    await fireEvent.press(screen.getByTestId('message-send'));
    await fireEvent.press(screen.getByTestId('message-send'));
    await release();
    expect(await screen.findByText('Merci, bien reçu.')).toBeOnTheScreen();
    // A held call counts from the moment it is made, so a second one would show here even if its
    // answer were still on the way.
    expect(send).toHaveBeenCalledTimes(1);
    expect(fetchMessages).toHaveBeenCalledWith(ticket);
    expect(screen.getByTestId('message-input')).toHaveDisplayValue('');
  });

  test('"Actualiser" fetches the thread again and shows the answer that came meanwhile', async () => {
    // The content doubles as the id, so each message needs a text of its own.
    const message = (content: string, agent: boolean) =>
      SupportMessage.fromMap({ id: content, content, is_support_agent: agent, created_at: '2026-12-01T10:00:00Z' });
    const own = message('Toujours rien reçu.', false);
    // One answer for the opening and one for the refresh, newest first as the backend gives them.
    // A third read would find no stubbed answer left and go to the real method; the count at the
    // end rules it out.
    const fetchMessages = jest
      .spyOn(repo, 'fetchMessages')
      .mockResolvedValueOnce([own])
      .mockResolvedValueOnce([message('Votre colis part demain.', true), own]);
    await renderScreen(<SupportTicketRoute />, { params: { id: AWAS_TICKET } });
    await screen.findByText('Toujours rien reçu.');
    // Shows that the agent's answer was not there before the refresh.
    expect(screen.queryByTestId('agent-message')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Actualiser' }));
    expect(await screen.findByText('Votre colis part demain.')).toBeOnTheScreen();
    expect(fetchMessages).toHaveBeenCalledTimes(2);
  });

  test('a ticket without messages invites to describe the problem', async () => {
    jest.spyOn(repo, 'fetchMessages').mockResolvedValue([]);
    await renderScreen(<SupportTicketRoute />, { params: { id: AWAS_TICKET } });
    expect(await screen.findByText('Aucun message. Décrivez votre problème ci-dessous.')).toBeOnTheScreen();
  });

  test("opened without an id: the backend's answer, and a send fails in the snackbar", async () => {
    const fetchMessages = jest.spyOn(repo, 'fetchMessages');
    await renderApp('/support-ticket', AWA);
    expect(await screen.findByText('Messages indisponibles')).toBeOnTheScreen();
    expect(fetchMessages).toHaveBeenCalledWith('');
    // The input bar stands outside the part that shows the failed read, so a message can still be
    // typed and sent.
    await fireEvent.changeText(screen.getByTestId('message-input'), 'Bonjour');
    await fireEvent.press(screen.getByTestId('message-send'));
    // The database's refusal, in French for the customer.
    expect(await screen.findByText(GENERIC_TEXT)).toBeOnTheScreen();
  });
});

describe('a request whose answer comes after its screen or dialog is gone', () => {
  /** A request held until the test settles it. */
  const heldRequest = () => {
    // A promise runs its executor at once, so `settle` is set before `give` can be called; the `!`
    // tells the compiler so.
    let settle!: { resolve: (v: never) => void; reject: (e: Error) => void };
    const answer = new Promise<never>((resolve, reject) => (settle = { resolve, reject }));
    // A string resolves the request and an `Error` rejects it. `act` lets the handlers of the late
    // answer run before the test checks their effects.
    const give = (outcome: Error | string) =>
      act(async () => (typeof outcome === 'string' ? settle.resolve(outcome as never) : settle.reject(outcome)));
    return { answer, give };
  };

  // Each case starts a request that stays pending, leaves the dialog or screen, and returns the
  // outcome that the request is to have afterwards.
  test.each([
    [
      'a ticket created after its dialog was dismissed: no snackbar, the list not read again',
      async (answer: Promise<never>) => {
        jest.spyOn(repo, 'createTicket').mockReturnValue(answer);
        await renderScreen(<SupportScreen />);
        // The list is stubbed empty in the test's body, so the dialog is opened from the empty
        // view.
        await fireEvent.press(await screen.findByRole('button', { name: 'Ouvrir une demande' }));
        await fireEvent.changeText(screen.getByTestId('ticket-subject'), 'Colis abîmé');
        await fireEvent.changeText(screen.getByTestId('ticket-description'), 'Le carton était ouvert.');
        await fireEvent.press(screen.getByTestId('ticket-send'));
        await fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
        return 'ticket-id';
      },
    ],
    [
      'a message refused after the thread was left: no snackbar',
      async (answer: Promise<never>) => {
        jest.spyOn(repo, 'fetchMessages').mockResolvedValue([]);
        jest.spyOn(repo, 'sendMessage').mockReturnValue(answer);
        await renderScreen(<SupportTicketRoute />, { params: { id: AWAS_TICKET } });
        await fireEvent.changeText(await screen.findByTestId('message-input'), 'Bonjour');
        await fireEvent.press(screen.getByTestId('message-send'));
        await screen.unmountAsync();
        return new SupportException('Envoi impossible.');
      },
    ],
  ])('%s', async (_, leave: (answer: Promise<never>) => Promise<Error | string>) => {
    const errors = jest.spyOn(console, 'error');
    // Stubbed before `leave`, because the first case renders the ticket list, which reads it on
    // mounting.
    const fetchTickets = jest.spyOn(repo, 'fetchTickets').mockResolvedValue([]);
    const request = heldRequest();
    const outcome = await leave(request.answer);
    // Counted after leaving, so the list's own first read is not held against the late answer:
    // with one read by now, there must still be one at the end. The thread case does not render
    // the list.
    const reads = fetchTickets.mock.calls.length;
    await request.give(outcome);
    expect(useSnackbar.getState().text).toBeNull();
    expect(fetchTickets).toHaveBeenCalledTimes(reads);
    expect(errors).not.toHaveBeenCalled();
  });
});
