/** What the stack launcher and the tests use of the matcher. */
export { startMatcher } from './matcher.ts';
export type { Matcher } from './matcher.ts';
export type { MatcherStatus } from './metrics.ts';
export { DEFAULTS, matcherOptionsFromEnv } from './options.ts';
export type { MatcherOptions } from './options.ts';
