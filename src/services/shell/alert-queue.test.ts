/*
 * Drives the alert queue from outside: alerts are enqueued, read back with getPendingAlerts and
 * dismissed. The queue is module state that outlives a case, so whatever a case leaves pending is
 * dismissed after it.
 */
import { dismissAlert, enqueueAlert, getPendingAlerts, subscribeAlerts } from '@/services/shell/alert-queue';

describe('in-app alert queue', () => {
  afterEach(() => {
    // dismissAlert builds a new filtered array, so this loop keeps walking the one it started with
    // and skips nothing.
    for (const alert of getPendingAlerts()) dismissAlert(alert.id);
  });

  it('shows the oldest first, gives a lone OK button, and runs the pressed handler after removal', () => {
    // Fails if onPress runs before the filter, when 'First' would still be listed.
    const onDelete = jest.fn(() => expect(getPendingAlerts().map((a) => a.title)).toEqual(['Second']));
    enqueueAlert('First', 'Delete this?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: onDelete },
    ]);
    enqueueAlert('Second');

    const [first, second] = getPendingAlerts();
    expect(first.title).toBe('First');
    expect(second.buttons).toEqual([{ text: 'OK' }]);

    dismissAlert(first.id, first.buttons[1]);
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('tells subscribers about every change until they leave', () => {
    const listener = jest.fn();
    const leave = subscribeAlerts(listener);
    enqueueAlert('One');
    dismissAlert(getPendingAlerts()[0].id);
    expect(listener).toHaveBeenCalledTimes(2);
    leave();
    enqueueAlert('Two');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
