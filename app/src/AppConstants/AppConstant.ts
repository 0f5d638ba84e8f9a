/** The identity globals of this run: this device, and its partner or candidate ("" = none). */
export class AppConstant {
  /** This device's identifier; set once by the start router, then constant for the run. */
  static appId = '';
  /** The partner this device is paired with, or the candidate it is checking; "" when none. */
  static frndsId = '';

  private constructor() {}
}

/** The sentinel of the preference "friendsid" when no partner is stored. */
export const NO_STORED_PARTNER = 'undefined';
/** The sentinel of the tree: no partner in `partnerid`, and the value of marker nodes. */
export const NOTHING = 'nothing';
