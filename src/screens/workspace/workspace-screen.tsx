import { ConversationScreen } from '../conversation/conversation-screen.tsx';

export function WorkspaceScreen() {
  return <ConversationScreen mode="code" />;
}
