/** A call refused for a reason the user can act on; its message is shown unchanged. */
export class Refused extends Error {
  override name = 'Refused';
}

/** A refusal because nobody is signed in: the window shows the sign-in again. */
export class SignedOut extends Refused {
  override name = 'SignedOut';
  constructor(message = 'Sign in first') {
    super(message);
  }
}
