import { AppConstant } from '../../src/AppConstants/AppConstant';
import { _HomePageState } from '../../src/Controllers/chatController';
import { pairingOf, pushIdOf, type Pairing } from '../../src/Controllers/pairing';
import type { Navigator } from '../../src/navigation/routes';
import { paths, tree } from '../../src/platform/database';

/** A navigator that goes nowhere. */
export const idle: Navigator = { open() {}, switchTo() {}, openDialog() {}, closeDialog() {} };

/** The pairing of AppConstant.appId with AppConstant.frndsId, with the token given (none by default). */
export function pairingOfGlobals(partnerPushId: string | null = ''): Pairing {
  return pairingOf({
    me: AppConstant.appId,
    partner: AppConstant.frndsId,
    pairedAt: Date.now(),
    partnerPushId,
  });
}

/**
 * The pairing of AppConstant.appId with AppConstant.frndsId as the start router makes it: the
 * partner's token read from the tree now (unless given).
 */
export async function currentPairing(partnerPushId?: string | null): Promise<Pairing> {
  const me = AppConstant.appId;
  const partner = AppConstant.frndsId;
  const token =
    partnerPushId !== undefined ? partnerPushId : pushIdOf((await tree.read(paths.pushId(partner))).value);
  return pairingOf({ me, partner, pairedAt: tree.serverNow(), partnerPushId: token });
}

/**
 * The chat screen's controller for the current pairing, once it has subscribed. Each navigation
 * it asks for lands in `moves`: "open X", "switch X", "dialog X", "close dialog".
 */
export async function openChat(moves: string[], pairing?: Pairing): Promise<_HomePageState> {
  const navigator: Navigator = {
    open: (page) => moves.push(`open ${page}`),
    switchTo: (page) => moves.push(`switch ${page}`),
    openDialog: (kind) => moves.push(`dialog ${kind}`),
    closeDialog: () => moves.push('close dialog'),
  };
  const chat = new _HomePageState(navigator, pairing ?? (await currentPairing()));
  chat.initState();
  await chat.subscribed;
  return chat;
}
