const LINE_SEPARATOR = '\u2028';

/** The texts that users see, and the font family of every text a screen styles. */
export class StringResources {
  readonly fontName = 'Quicksand';
  readonly onboardingText: readonly [string, string] = Object.freeze([
    'Chat with Random People, Make Friends and be happy',
    'Chat without revealing your identity safe and secure',
  ] as const);
  readonly waitingHeader = 'Finding A match';
  readonly waitingFooterHeader = 'Welcome To Tandemly Application';
  readonly waitingFooterFooter =
    'We are Finding a Person to ' +
    LINE_SEPARATOR +
    'chat with you' +
    LINE_SEPARATOR +
    'Please be patience and wait.';
  readonly homeScreenHeader = 'Random Person';
}
