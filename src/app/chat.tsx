/*
 * Route for the chat screen, wrapped in the boundary keyed 'chat'.
 */
import { ChatScreen } from '@/components/chat/screen';
import { withScreenBoundary } from '@/components/shell/screen-boundary';

export default withScreenBoundary(ChatScreen, 'chat');
