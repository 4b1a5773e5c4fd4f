import type { MessageCellComponent } from '@/components/chat/message-cell.types';

// On the phone a cell's layout event reports a move as well as a resize, so the list's own
// cell keeps its measurements true; no cell of our own is needed.
export const ChatMessageCell: MessageCellComponent = undefined;
