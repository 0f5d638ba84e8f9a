/**
 * `npm run moderate -- list | show KEY | ban ID | dismiss KEY`: the moderator's queue from the
 * command line, on the database the matcher would use (the local server of the stack settings,
 * or a real project with TANDEMLY_FIREBASE_DATABASE_URL and its service account).
 * Texts from reports are printed as JSON strings, so that no control sequence a stranger
 * typed reaches the terminal.
 */
import { createLogger } from '../common/log.ts';
import { SettingError } from '../common/settings.ts';
import { matcherOptionsFromEnv } from '../matcher/options.ts';
import { connectModeration } from './connect.ts';
import { ModerationError, type Moderation, type Report } from './moderation.ts';
import { operatorFromEnv } from './operator.ts';

const USAGE = 'usage: npm run moderate -- list | show KEY | ban ID | dismiss KEY';
const log = createLogger('moderation');
/** The SDK retries a connection for ever; a command gives up after this long. */
const ANSWER_WAIT_MS = 15_000;

const when = (at: number) => (at > 0 ? new Date(at).toISOString() : 'unknown time');

function summary(report: Report): string {
  return [
    report.key,
    when(report.at),
    JSON.stringify(report.reason),
    `reporter ${report.reporter.slice(0, 8)}`,
    `reported ${report.reported}${report.reportedBanned ? ' (banned)' : ''}`,
    `${report.messages.length} message(s)`,
    ...(report.note === '' ? [] : [`note ${JSON.stringify(report.note.slice(0, 60))}`]),
  ].join('  ');
}

function details(report: Report): string {
  return [
    `report    ${report.key}`,
    `at        ${when(report.at)}`,
    `reason    ${JSON.stringify(report.reason)}`,
    `reporter  ${report.reporter}`,
    `reported  ${report.reported}${report.reportedBanned ? ' (banned)' : ''}`,
    `note      ${JSON.stringify(report.note)}`,
    ...report.problems.map((p) => `problem   ${p}`),
    'messages (oldest first):',
    ...report.messages.map(
      (m) => `  ${m.date}  ${m.by === 'me' ? 'reporter' : 'reported'}  ${JSON.stringify(m.text)}`,
    ),
  ].join('\n');
}

async function main(args: readonly string[]): Promise<number> {
  const [command, argument, ...rest] = args;
  const needsArgument = command === 'show' || command === 'ban' || command === 'dismiss';
  if (
    !(command === 'list' || needsArgument) ||
    (needsArgument && argument === undefined) ||
    (!needsArgument && argument !== undefined) ||
    rest.length > 0
  ) {
    console.error(USAGE);
    return 2;
  }
  const operator = operatorFromEnv(process.env);
  const { databaseUrl } = matcherOptionsFromEnv(process.env);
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
    return await Promise.race([run(moderation, command, argument), unanswered]);
  } finally {
    clearTimeout(timer);
    await close();
  }
}

async function run(moderation: Moderation, command: string, argument: string | undefined): Promise<number> {
  if (command === 'list') {
    const reports = await moderation.list();
    console.log(reports.length === 0 ? 'No reports.' : reports.map(summary).join('\n'));
  } else if (command === 'show') console.log(details(await moderation.show(argument!)));
  else if (command === 'dismiss') {
    await moderation.dismiss(argument!);
    console.log(`Dismissed ${argument}; the reporter's block stays.`);
  } else {
    const ban = await moderation.ban(argument!);
    console.log(`Banned ${argument} (by ${ban.by} at ${when(ban.at)}).`);
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof ModerationError || error instanceof SettingError || error instanceof TypeError) {
      console.error(`moderate: ${error.message}`);
      process.exit(1);
    }
    log.error('failed', error);
    process.exit(1);
  },
);
