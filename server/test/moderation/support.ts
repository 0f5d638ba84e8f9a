/**
 * A local database with an admin client for seeding reports the way a reporter's update
 * leaves them, and the queue over it with a logger that records.
 */
import { startServer, type TestServer } from '../support/harness.ts';
import { adminClient, deviceId } from '../matcher/devices.ts';
import { recordingLogger, type RecordingLogger } from '../push/helpers.ts';
import { createModeration, type Moderation } from '../../src/moderation/index.ts';

export interface Queue {
  server: TestServer;
  admin: ReturnType<typeof adminClient>;
  moderation: Moderation;
  log: RecordingLogger;
  /** Stores a report from `reporter` about `reported` at `at`, with its block; returns its key. */
  seed(report: {
    reporter?: string;
    reported?: string;
    at: number;
    note?: string;
    texts?: string[];
  }): Promise<{
    key: string;
    reporter: string;
    reported: string;
  }>;
  close(): Promise<void>;
}

export const OPERATOR = 'alice';

export async function startQueue(): Promise<Queue> {
  const server = await startServer();
  const admin = adminClient(server.port);
  const log = recordingLogger();
  const moderation = createModeration({ db: admin.db, operator: OPERATOR, log });
  return {
    server,
    admin,
    moderation,
    log,
    async seed({
      reporter = deviceId(),
      reported = deviceId(),
      at,
      note = '',
      texts = ['hello', 'go away'],
    }) {
      const key = admin.db.ref('reports').push().key!;
      const messages = Object.fromEntries(
        texts.map((text, i) => [
          String(i),
          { by: i % 2 ? 'me' : 'him', text, date: `2026-01-01 10:00:0${i}.000` },
        ]),
      );
      await admin.db.ref().update({
        [`reports/${key}`]: { reporter, reported, reason: 'harassment', note, at, messages },
        [`reportlog/${reporter}`]: at,
        [`blocks/${reporter}/${reported}`]: true,
      });
      return { key, reporter, reported };
    },
    async close() {
      await admin.close();
      await server.close();
    },
  };
}
