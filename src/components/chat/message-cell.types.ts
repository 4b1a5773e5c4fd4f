import type { ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

/** What the list hands the component that draws each of its cells. */
export interface MessageCellProps {
  cellKey: string;
  index: number;
  item: unknown;
  style: StyleProp<ViewStyle> | undefined;
  onLayout?: (event: LayoutChangeEvent) => void;
  onFocusCapture?: unknown;
  children: ReactNode;
}

/** The list's own cell when undefined. */
export type MessageCellComponent = ((props: MessageCellProps) => ReactNode) | undefined;
