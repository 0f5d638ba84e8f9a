import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback } from 'react';

import { useBackCloses, type ChatDialogKind, type Routes, type StackNavigation } from '../navigation/routes';
import { chatScreens } from '../Controllers/chatScreens';
import { DialogCard } from './DialogCard';

interface DialogContent {
  title: string;
  text: string;
  buttons: readonly ('Cancel' | 'Ok')[];
  /** Whether a tap outside the dialog closes it (as "Cancel" does). */
  dismissible: boolean;
}

export const DIALOGS: Record<ChatDialogKind, DialogContent> = {
  changePartner: {
    title: 'Warning',
    text: 'Are you sure you want to change your partner ?',
    buttons: ['Cancel', 'Ok'],
    dismissible: true,
  },
  partnerLeft: {
    title: 'Dont Worry..!',
    text: 'Your Partner is texting with someone else..! Will find you a new partner..!',
    buttons: ['Ok'],
    dismissible: false,
  },
};

/**
 * A chat dialog as a route over the chat screen: a pop closes it, and the back key closes it
 * without running any of its actions. "Ok" runs the owning chat screen's leavePartner.
 */
export function ChatDialog() {
  const navigation = useNavigation<StackNavigation>();
  const { params } = useRoute<RouteProp<Routes, 'ChatDialog'>>();
  const content = DIALOGS[params.kind];
  const close = useCallback(() => navigation.pop(), [navigation]);
  useBackCloses(close);
  const press = (button: 'Cancel' | 'Ok') => {
    if (button === 'Cancel') navigation.pop();
    else chatScreens.get(params.owner)?.leavePartner();
  };
  return (
    <DialogCard
      title={content.title}
      text={content.text}
      buttons={content.buttons.map((button) => ({ label: button, press: () => press(button) }))}
      onOutside={content.dismissible ? close : undefined}
      onClose={close}
      testID={`ChatDialog-${params.kind}`}
    />
  );
}
