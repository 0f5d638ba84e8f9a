import { Quicksand_500Medium } from '@expo-google-fonts/quicksand/500Medium';
import { Quicksand_600SemiBold } from '@expo-google-fonts/quicksand/600SemiBold';

/** The two weights the screens use, as the phone's font loader takes them. */
export const quicksandFiles = { 500: Quicksand_500Medium, 600: Quicksand_600SemiBold } as const;
