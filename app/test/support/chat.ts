import type { Navigator } from '../../src/navigation/routes';
import { _HomePageState } from '../../src/Controllers/chatController';

/**
 * The chat screen's controller between AppConstant.appId and AppConstant.frndsId, once it has
 * subscribed. Each navigation it asks for lands in `moves`: "open X", "switch X", "dialog X",
 * "close dialog".
 */
export async function openChat(moves: string[]): Promise<_HomePageState> {
  const navigator: Navigator = {
    open: (page) => moves.push(`open ${page}`),
    switchTo: (page) => moves.push(`switch ${page}`),
    openDialog: (kind) => moves.push(`dialog ${kind}`),
    closeDialog: () => moves.push('close dialog'),
  };
  const chat = new _HomePageState(navigator);
  chat.initState();
  await new Promise((r) => setTimeout(r, 1100));
  return chat;
}
