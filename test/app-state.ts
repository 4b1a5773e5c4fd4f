import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

// React Native's jest preset makes AppState.addEventListener a recorder: what the app
// subscribed is called here as the system would call it.
export function moveAppTo(state: AppStateStatus): void {
  const listeners = jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener);
  act(() => listeners.forEach((listener) => listener(state)));
}

export function bringAppToForeground(): void {
  moveAppTo('active');
}
