import { useEffect, useLayoutEffect, useRef } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import type { MessageCellComponent, MessageCellProps } from '@/components/chat/message-cell.types';

// In the browser a cell's layout event comes from a resize observer, so it reports a cell that
// grew but not the cells that it pushed down. A bubble grows when its answer is typeset: the
// list would go on placing every later bubble where it was, mount the wrong ones and leave
// blank stretches. So whenever one cell changes size, every cell of the list reports where it
// now is, once per frame.

const groups = new WeakMap<Element, Set<() => void>>();
const scheduled = new WeakSet<Element>();

function remeasure(container: Element) {
  if (scheduled.has(container)) return;
  scheduled.add(container);
  requestAnimationFrame(() => {
    scheduled.delete(container);
    for (const report of groups.get(container) ?? []) report();
  });
}

function Cell({ onLayout, style, children }: MessageCellProps) {
  const node = useRef<View>(null);
  const latest = useRef(onLayout);
  useLayoutEffect(() => {
    latest.current = onLayout;
  });

  useEffect(() => {
    const element = node.current as unknown as HTMLElement | null;
    const container = element?.parentElement;
    if (!element || !container) return;
    const report = () => {
      const box = element.getBoundingClientRect();
      const origin = container.getBoundingClientRect();
      const layout = { x: box.left - origin.left, y: box.top - origin.top, width: box.width, height: box.height };
      latest.current?.({ nativeEvent: { layout } } as LayoutChangeEvent);
    };
    let group = groups.get(container);
    if (!group) {
      group = new Set();
      groups.set(container, group);
    }
    group.add(report);
    return () => {
      group.delete(report);
    };
  }, []);

  const handleLayout = (event: LayoutChangeEvent) => {
    onLayout?.(event);
    const container = (node.current as unknown as HTMLElement | null)?.parentElement;
    if (container) remeasure(container);
  };

  return (
    <View ref={node} style={style} onLayout={handleLayout}>
      {children}
    </View>
  );
}

export const ChatMessageCell: MessageCellComponent = Cell;
