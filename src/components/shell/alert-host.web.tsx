/*
 * Shows the first entry of the alert queue and holds no state of its own. Buttons and close
 * requests alike go back to the queue as the alert's id plus the button chosen, and the dialog
 * changes only when the queue reports a new list.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { useTheme } from '@/hooks/use-theme';
import { dismissAlert, getPendingAlerts, subscribeAlerts } from '@/services/shell/alert-queue';
import { AccentColor, DangerColor, Spacing } from '@/theme/theme';

/**
 * Draws the oldest pending alert as a modal dialog, the way the phone shows system alerts. It
 * is a Modal of its own so it stacks above any sheet or drawer that was open when it came up.
 */
export function AlertHost() {
  // React compares snapshots by identity, so `getPendingAlerts` must return the same array until
  // the queue changes; a new array on each call would re-render without end. The third argument is
  // the snapshot for server rendering.
  const alerts = useSyncExternalStore(subscribeAlerts, getPendingAlerts, getPendingAlerts);
  const palette = useTheme();
  const alert = alerts[0];
  if (!alert) return null;

  // Stays undefined when no button has the cancel style; a close request then dismisses the alert
  // with no button.
  const cancel = alert.buttons.find((button) => button.style === 'cancel');
  // The button text doubles as the React key, so texts must differ within one alert. The backdrop
  // has no press handler, so a click beside the dialog leaves it open.
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => dismissAlert(alert.id, cancel)}>
      <View style={styles.backdrop} accessibilityRole="alert" testID="alert-dialog">
        <View style={[styles.dialog, { backgroundColor: palette.backgroundElement }]}>
          <ThemedText type="smallBold">{alert.title}</ThemedText>
          {alert.message ? <ThemedText type="small">{alert.message}</ThemedText> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button) => (
              <Pressable
                key={button.text}
                accessibilityRole="button"
                onPress={() => dismissAlert(alert.id, button)}
                style={styles.button}
              >
                <ThemedText
                  type="smallBold"
                  style={{ color: button.style === 'destructive' ? DangerColor : AccentColor }}
                >
                  {button.text}
                </ThemedText>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2000,
  },
  dialog: { width: '86%', maxWidth: 420, borderRadius: 14, padding: Spacing.three, gap: Spacing.two },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: Spacing.three, marginTop: Spacing.two },
  button: { paddingVertical: Spacing.one, paddingHorizontal: Spacing.two },
});
