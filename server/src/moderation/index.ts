/** What the stack, the command line and the tests use of the moderator's queue. */
export {
  createModeration,
  ModerationError,
  REASON_LABELS,
  REASONS,
  reasonLabel,
  readReport,
} from './moderation.ts';
export type {
  Ban,
  BanEvent,
  CurrentBan,
  Moderation,
  ModerationOptions,
  Report,
  ReportMessage,
} from './moderation.ts';
export { operatorFromEnv } from './operator.ts';
export { renderReportsPage, reportsPageRoutes, REPORTS_PAGE } from './page.ts';
export type { PageRoute } from './page.ts';
export { connectModeration } from './connect.ts';
