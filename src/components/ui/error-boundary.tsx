import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ui/themed-text';
import { warn } from '@/services/platform/log';
import { Spacing } from '@/theme/theme';

export type ErrorBoundaryProps = {
  /** Names the part in the log. */
  part: string;
  /** The short text shown in the part's place. */
  message: string;
  children: ReactNode;
};

type State = { failed: boolean };

/**
 * Draws a short text in place of a part that threw while drawing, so one bad record costs its
 * own bubble or card and never the app. React reports each caught error here once.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    warn('[ui] part could not be drawn', this.props.part, error, info.componentStack);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.box} accessibilityRole="alert">
        <ThemedText type="small" themeColor="textSecondary">
          {this.props.message}
        </ThemedText>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { padding: Spacing.three },
});
