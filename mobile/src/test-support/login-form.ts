// The login form as a customer fills it in.
import { fireEvent } from '@/test-support/testing-library';
import { screen } from './render-app';

export async function fillLogin(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
}

export const submitLogin = () => fireEvent.press(screen.getByTestId('login-submit'));
