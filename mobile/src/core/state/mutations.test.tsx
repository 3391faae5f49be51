/*
 * Checks `useScreenMutation` through a small screen whose requests stay open until the test
 * settles them. `renderFixture` wires three recorders into it: `send` counts requests, `always`
 * sits in the hook's options, and `shown` is reached only from the callbacks of a single call.
 * Comparing the last two tells what outlives the screen from what is dropped with it.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, render, screen } from '@/test-support/testing-library';
import { createQueryClient } from './query-client';
import { useScreenMutation } from './mutations';

/** Requests the test answers itself, in the order they were sent. */
function heldRequests() {
  // First in, first out: each answer or refusal settles the oldest open request, and one with
  // nothing open throws.
  const pending: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const send = jest.fn(() => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })));
  return {
    send,
    // Settling inside an async `act` lets the promise's follow-ups and the redraw finish before
    // the test reads the screen.
    answer: (text: string) => act(async () => pending.shift()!.resolve(text)),
    refuse: (text: string) => act(async () => pending.shift()!.reject(new Error(text))),
  };
}

/** The fixture's button handler as last drawn: pressing it twice is two presses before a redraw. */
let press: () => void = () => undefined;

/** A screen with one action: its busy flag, what its callbacks showed, and what always follows. */
const _Screen = function Screen(props: { send: () => Promise<string>; always: jest.Mock; shown: jest.Mock; how: 'start' | 'mutate' }) {
  const [text, setText] = useState('');
  const action = useScreenMutation(['test', 'action'], { mutationFn: props.send, onSettled: props.always });
  const show = (value: string) => {
    props.shown(value);
    setText(value);
  };
  // Reassigned on every render, so a test calls the handler directly and a disabled button cannot
  // swallow the second press.
  press = () => action[props.how](undefined, { onSuccess: show, onError: (e) => show(`refusé : ${e.message}`) });
  return (
    <>
      <Pressable accessibilityRole="button" disabled={action.isPending} onPress={press} testID="action" />
      <Text testID="shown">{text}</Text>
    </>
  );
};

const renderFixture = async (how: 'start' | 'mutate' = 'start') => {
  const requests = heldRequests();
  const always = jest.fn();
  const shown = jest.fn();
  await render(
    <QueryClientProvider client={createQueryClient()}>
      <_Screen send={requests.send} always={always} shown={shown} how={how} />
    </QueryClientProvider>,
  );
  return { ...requests, always, shown };
};

test.each([
  ['start sends once, and the button is disabled at once', 'start', 1, true],
  ['mutate starts another whatever runs', 'mutate', 2, false],
] as const)('two quick presses: %s', async (_, how, sent, disabledAtOnce) => {
  const { send, answer } = await renderFixture(how);
  // One `act` around both presses keeps React from redrawing between them, so both run the same
  // closure.
  await act(() => {
    press();
    press();
  });
  // With `start`, the second press finds the first request through `isMutating` and returns;
  // `mutate` has no such check and sends two.
  expect(send).toHaveBeenCalledTimes(sent);
  if (disabledAtOnce) expect(screen.getByTestId('action')).toBeDisabled();
  // For `mutate`, "réponse 0" settles a request already replaced, so its callback is dropped and
  // only "réponse 1" reaches the screen.
  for (let i = 0; i < sent; i++) await answer(`réponse ${i}`);
  // The newest request's outcome is the screen's.
  expect(screen.getByTestId('shown')).toHaveTextContent(`réponse ${sent - 1}`);
  expect(screen.getByTestId('action')).toBeEnabled();
});

test.each([
  ['an answer', (r: ReturnType<typeof heldRequests>) => r.answer('réponse')],
  ['a refusal', (r: ReturnType<typeof heldRequests>) => r.refuse('hors ligne')],
])('%s that comes after the screen is gone: what always follows runs, the screen is not touched, no warning', async (_, reply) => {
  // Spied on before the first render, so an error logged at any point of the test counts.
  const errors = jest.spyOn(console, 'error');
  const requests = await renderFixture();
  await act(() => press());
  // The request is still open here; unmounting before the reply is what the case depends on.
  await screen.unmountAsync();
  await reply(requests);
  expect(requests.always).toHaveBeenCalledTimes(1);
  expect(requests.shown).not.toHaveBeenCalled();
  expect(errors).not.toHaveBeenCalled();
});

test('on a screen still shown the outcome shows, and the button takes a press again', async () => {
  const { send, refuse, answer } = await renderFixture();
  await act(() => press());
  // The refusal must also end the pending state, or `start` would ignore the next press and `send`
  // would stay at one call.
  await refuse('hors ligne');
  expect(screen.getByTestId('shown')).toHaveTextContent('refusé : hors ligne');
  await act(() => press());
  await answer('réponse');
  expect(screen.getByTestId('shown')).toHaveTextContent('réponse');
  expect(send).toHaveBeenCalledTimes(2);
});
