/**
 * What the start-up screen says when a start step fails: one sentence of plain words on what
 * happened and what the user can do. The error itself (its code, the service's own words) goes
 * to the log only.
 */

/** The steps of a start that can fail before the app is usable. */
export type StartStep = 'sign-in' | 'claim' | 'storage';

export interface StartProblem {
  text: string;
  /** How long to wait before the next attempt, when the step is retried. */
  retryMs: number;
}

/** A service that names a wait longer than this is asked again after it anyway. */
const LONGEST_NAMED_WAIT_MS = 3_600_000;

/** The wait a refusal names ("retry in 69 s", as the identity service words its limit). */
export function namedWaitMs(error: unknown): number | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const seconds = /\bretry in (\d+) s\b/.exec(message)?.[1];
  return seconds === undefined ? undefined : Math.min(Number(seconds) * 1000, LONGEST_NAMED_WAIT_MS);
}

/**
 * A wait as said on screen ("1 second", "45 seconds", "2 minutes") and as kept: rounded up to
 * what is said, so the retry comes exactly when the screen said, never before the service allows.
 */
export function saidWait(ms: number): { words: string; ms: number } {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90)
    return { words: `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`, ms: seconds * 1000 };
  const minutes = Math.ceil(seconds / 60);
  return { words: `${minutes} minutes`, ms: minutes * 60_000 };
}

function code(error: unknown): string {
  const given = (error as { code?: unknown } | null)?.code;
  return typeof given === 'string' ? given : '';
}

function unreachable(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return code(error) === 'auth/network-request-failed' || /^no answer within /.test(message);
}

/**
 * The words for a failed `step`, and the wait before it is tried again: the wait the service
 * named when it named one (so the time said is the time kept), else `backoffMs`.
 */
export function startProblem(step: StartStep, error: unknown, backoffMs: number): StartProblem {
  if (step === 'storage') {
    return {
      text: 'Tandemly cannot use the storage on this device, which it needs to start. Allow it to store data or free some space, then open Tandemly again.',
      retryMs: backoffMs,
    };
  }
  const named = namedWaitMs(error);
  const { words: when, ms: retryMs } = saidWait(named ?? backoffMs);
  if (named !== undefined || code(error) === 'auth/too-many-requests') {
    return {
      text: `Many new devices have joined from your network lately, so this one has to wait its turn. Tandemly tries again in ${when}.`,
      retryMs,
    };
  }
  if (unreachable(error)) {
    return {
      text: `Tandemly cannot reach its service right now. Check that you are online; it tries again in ${when}.`,
      retryMs,
    };
  }
  return {
    text:
      step === 'sign-in'
        ? `Tandemly could not sign in to its service. It tries again in ${when}.`
        : `Tandemly could not register this device with its service. It tries again in ${when}.`,
    retryMs,
  };
}

/** A build whose settings are wrong: nothing the user can mend; whoever built it finds the setting in the log. */
export const SETTINGS_PROBLEM =
  'This copy of Tandemly was built with a setting it cannot use, so it cannot start. Whoever built it can find which setting in the log.';
