import { act, fireEvent, isHiddenFromAccessibility, waitFor } from '@/test-support/testing-library';
import { StyleSheet } from 'react-native';
import { SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { GROWING_LINE_HEIGHT, growingFieldHeight } from '@/core/ui/growing-text-field';
import { AWA } from '@/test-support/backend';
import { renderApp, screen } from '@/test-support/render-app';
import { shopSupportRepositoryProvider as repo } from '../../data/shop-support-repository';

afterEach(() => {
  jest.restoreAllMocks();
  SupabaseBootstrap.resetForTests();
});

const field = () => screen.getByTestId('message-input');
const height = () => StyleSheet.flatten(field().props.style).height as number;
/** The hidden copy the field is sized from. */
const copy = () => screen.getByTestId('message-input-copy', { includeHiddenElements: true });
/** The copy laid out on `lines` lines, as the phone reports it. */
const laidOut = (lines: number) =>
  act(() => fireEvent(copy(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 280, height: lines * GROWING_LINE_HEIGHT } } }));

test('the message field is sized from its text laid out: one line, up to four, and one again once sent', async () => {
  jest.spyOn(repo, 'fetchMessages').mockResolvedValue([]);
  const send = jest.spyOn(repo, 'sendMessage').mockResolvedValue();
  await renderApp('/support-ticket?id=t1', AWA);
  await screen.findByText('Aucun message. Décrivez votre problème ci-dessous.');
  expect(field()).toHaveProp('multiline', true);
  // A fixed number of lines holds an Android field at that height.
  expect(field().props.numberOfLines).toBeUndefined();
  expect(height()).toBe(growingFieldHeight(1));
  // The copy is no control and says nothing to a screen reader.
  expect(isHiddenFromAccessibility(copy())).toBe(true);
  expect(screen.queryByText(/Bonjour/)).toBeNull();

  // A final line break is a line of its own in the field: the copy holds a mark after it.
  await fireEvent.changeText(field(), 'Bonjour,\n');
  expect(copy().props.children).toBe('Bonjour,\n\u200b');
  for (const [lines, shown] of [
    [2, 2],
    [4, 4],
    [9, 4],
    [3, 3],
  ]) {
    await laidOut(lines);
    expect(height()).toBe(growingFieldHeight(shown));
  }

  await fireEvent.changeText(field(), 'Bonjour,\nmon colis est arrivé abîmé.');
  await fireEvent.press(screen.getByTestId('message-send'));
  await waitFor(() => expect(send).toHaveBeenCalledWith('t1', 'Bonjour,\nmon colis est arrivé abîmé.'));
  await waitFor(() => expect(field()).toHaveDisplayValue(''));
  expect(copy().props.children).toBe('\u200b');
  await laidOut(1);
  expect(height()).toBe(growingFieldHeight(1));
});
