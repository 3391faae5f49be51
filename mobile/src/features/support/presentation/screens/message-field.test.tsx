import { act, fireEvent, waitFor } from '@/test-support/testing-library';
import { StyleSheet } from 'react-native';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { AWA } from '@/test-support/backend';
import { renderApp, screen } from '@/test-support/render-app';
import { shopSupportRepositoryProvider as repo } from '../../data/shop-support-repository';
import { FOUR_LINES, ONE_LINE } from './support-ticket-screen';

afterEach(() => {
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

const field = () => screen.getByTestId('message-input');
const height = () => StyleSheet.flatten(field().props.style).height as number;
const grow = (contentHeight: number) =>
  act(() => fireEvent(field(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: contentHeight } } }));

test('the message field is one line, grows with its text up to four, and is one line again once sent', async () => {
  jest.spyOn(repo, 'fetchMessages').mockResolvedValue([]);
  const send = jest.spyOn(repo, 'sendMessage').mockResolvedValue();
  await renderApp('/support-ticket?id=t1', AWA);
  await screen.findByText('Aucun message. Décrivez votre problème ci-dessous.');
  expect(field()).toHaveProp('multiline', true);
  // A fixed number of lines holds an Android field at that height.
  expect(field().props.numberOfLines).toBeUndefined();
  expect(height()).toBe(ONE_LINE);
  await grow(ONE_LINE + 20);
  expect(height()).toBe(ONE_LINE + 20);
  await grow(ONE_LINE * 10);
  expect(height()).toBe(FOUR_LINES);
  await fireEvent.changeText(field(), 'Bonjour,\nmon colis est arrivé abîmé.');
  await fireEvent.press(screen.getByTestId('message-send'));
  await waitFor(() => expect(send).toHaveBeenCalledWith('t1', 'Bonjour,\nmon colis est arrivé abîmé.'));
  await waitFor(() => expect(field()).toHaveDisplayValue(''));
  expect(height()).toBe(ONE_LINE);
});
