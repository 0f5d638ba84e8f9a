/**
 * `npm run moderate -- list | show KEY | dismiss KEY | ban ID | unban ID | bans | history ID`:
 * the moderator's queue from the command line, on the database of the stack settings (the
 * local server at TANDEMLY_DB_HOST / TANDEMLY_DB_PORT / TANDEMLY_DB_NAMESPACE, or a real
 * project with TANDEMLY_FIREBASE_DATABASE_URL and its service account). The output goes to
 * stdout and the log to stderr, so the output can be piped. Every text from the tree is
 * printed as a quoted string with its control characters escaped, so that no control
 * sequence a stranger typed reaches the terminal.
 */
import { createLogger } from '../common/log.ts';
import { SettingError } from '../common/settings.ts';
import { databaseUrlFromEnv } from '../common/stack.ts';
import { quoteForTerminal as q, showControls, utcTime } from '../common/text.ts';
import { connectModeration } from './connect.ts';
import {
  ModerationError,
  reasonLabel,
  type BanEvent,
  type CurrentBan,
  type Moderation,
  type Report,
} from './moderation.ts';
import { operatorFromEnv } from './operator.ts';

const USAGE =
  'usage: npm run moderate -- list | show KEY | dismiss KEY | ban ID | unban ID | bans | history ID';
const log = createLogger('moderation', { toStderr: true });
/** The SDK retries a connection for ever; a command gives up after this long. */
const ANSWER_WAIT_MS = 15_000;

/** Commands and whether each takes an argument. */
const COMMANDS: Record<string, boolean> = {
  list: false,
  bans: false,
  show: true,
  dismiss: true,
  ban: true,
  unban: true,
  history: true,
};

const reason = (code: string) => {
  const label = reasonLabel(code);
  return label === undefined ? q(code) : `${q(label)} (${code})`;
};

function summary(report: Report): string {
  return [
    report.key,
    utcTime(report.at),
    reason(report.reason),
    `reporter ${q(report.reporter.slice(0, 8))}`,
    `reported ${q(report.reported)}${report.reportedBanned ? ' (banned)' : ''}`,
    `${report.messages.length} message(s)`,
    ...(report.note === '' ? [] : [`note ${q(report.note.slice(0, 60))}`]),
  ].join('  ');
}

function details(report: Report): string {
  return [
    `report    ${report.key}`,
    `at        ${utcTime(report.at)}`,
    `reason    ${reason(report.reason)}`,
    `reporter  ${q(report.reporter)}`,
    `reported  ${q(report.reported)}${report.reportedBanned ? ' (banned)' : ''}`,
    `note      ${q(report.note)}`,
    ...report.problems.map((p) => `problem   ${q(p)}`),
    "messages (oldest first; dates on the reporter's clock, zone unknown):",
    ...report.messages.map(
      (m) =>
        `  ${q(m.date)}  ${m.by === 'me' ? 'reporter' : 'reported'}  ${q(m.text)}` +
        (m.filtered === undefined ? '' : `  [hidden by the reporter's filter: ${q(m.filtered)}]`),
    ),
  ].join('\n');
}

const banLine = (ban: CurrentBan) => `${ban.id}  banned since ${utcTime(ban.at)} by ${ban.by}`;
const eventLine = (event: BanEvent) =>
  `${utcTime(event.at)}  ${event.action === 'ban' ? 'banned' : 'unbanned'} by ${event.by}`;

async function main(args: readonly string[]): Promise<number> {
  const [command, argument, ...rest] = args;
  const needsArgument = command === undefined ? undefined : COMMANDS[command];
  if (
    needsArgument === undefined ||
    (needsArgument && argument === undefined) ||
    (!needsArgument && argument !== undefined) ||
    rest.length > 0
  ) {
    console.error(USAGE);
    return 2;
  }
  const operator = operatorFromEnv(process.env);
  const databaseUrl = databaseUrlFromEnv(process.env);
  const { moderation, close } = connectModeration({ databaseUrl, operator, log });
  const host = new URL(databaseUrl).host;
  let timer: NodeJS.Timeout | undefined;
  const unanswered = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new ModerationError('no-answer', `no answer from the database at ${host}; is it running?`)),
      ANSWER_WAIT_MS,
    );
  });
  try {
    return await Promise.race([run(moderation, command!, argument), unanswered]);
  } finally {
    clearTimeout(timer);
    await close();
  }
}

async function run(moderation: Moderation, command: string, argument: string | undefined): Promise<number> {
  const out = (text: string) => console.log(text);
  switch (command) {
    case 'list': {
      const reports = await moderation.list();
      out(reports.length === 0 ? 'No reports.' : reports.map(summary).join('\n'));
      break;
    }
    case 'show':
      out(details(await moderation.show(argument!)));
      break;
    case 'dismiss':
      await moderation.dismiss(argument!);
      out(`Dismissed ${argument}; the reporter's block stays.`);
      break;
    case 'ban': {
      const ban = await moderation.ban(argument!);
      out(
        ban.already
          ? `${argument} was already banned (since ${utcTime(ban.at)} by ${ban.by}); this ban is added to its history.`
          : `Banned ${argument} (by ${ban.by} at ${utcTime(ban.at)}).`,
      );
      break;
    }
    case 'unban': {
      const event = await moderation.unban(argument!);
      out(`Unbanned ${argument} (by ${event.by} at ${utcTime(event.at)}); it is offered to others again.`);
      break;
    }
    case 'bans': {
      const bans = await moderation.bans();
      out(bans.length === 0 ? 'No device is banned.' : bans.map(banLine).join('\n'));
      break;
    }
    case 'history': {
      const events = await moderation.history(argument!);
      out(events.length === 0 ? `No bans recorded for ${argument}.` : events.map(eventLine).join('\n'));
      break;
    }
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof ModerationError || error instanceof SettingError || error instanceof TypeError) {
      console.error(`moderate: ${showControls(error.message)}`);
      process.exit(1);
    }
    log.error('failed', error);
    process.exit(1);
  },
);
