import { ChatScreen } from '@/components/chat/screen';

export default ChatScreen;
