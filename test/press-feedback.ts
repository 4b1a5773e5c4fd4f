import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// A finger that lands on a control and is then taken away by the system (a scroll, a gesture),
// so the pressed look shows and the control's action does not run.
const TOUCH = {
  nativeEvent: { timestamp: 0, pageX: 0, pageY: 0, locationX: 0, locationY: 0, touches: [], changedTouches: [] },
  persist: () => undefined,
  currentTarget: { measure: () => undefined },
};

/** The opacity a control is drawn at now. */
export function opacityOf(control: ReactTestInstance): number {
  return StyleSheet.flatten(control.props.style)?.opacity ?? 1;
}

/**
 * The opacity a control is drawn at while a finger rests on it; resolves once the pressed look
 * has gone again, which React Native keeps for its shortest press after the finger leaves, so
 * that it cannot stand in for a look the next check expects. The control must look different
 * when pressed, or there is nothing to wait for.
 */
export async function opacityWhilePressed(find: () => ReactTestInstance): Promise<number> {
  const before = opacityOf(find());
  act(() => {
    fireEvent(find(), 'responderGrant', TOUCH);
  });
  const opacity = opacityOf(find());
  act(() => {
    fireEvent(find(), 'responderTerminate', TOUCH);
  });
  if (opacity === before) throw new Error(`the control looks the same pressed (opacity ${opacity})`);
  await waitFor(() => expect(opacityOf(find())).toBe(before));
  return opacity;
}
