import type * as AppConstants from '../../src/AppConstants/AppConstant';
import type * as Identifiers from '../../src/AppConstants/identifier';
import type * as ChatController from '../../src/Controllers/chatController';
import type * as FindingController from '../../src/Controllers/findingController';
import type * as Auth from '../../src/platform/auth';
import type { PageName, PageParams } from '../../src/navigation/routes';
import type * as Database from '../../src/platform/database';
import type * as SettingsModule from '../../src/platform/settings';
import type { Settings } from '../../src/platform/settings';

type Modules = {
  AppConstant: typeof AppConstants.AppConstant;
  newDeviceIdentifier: typeof Identifiers.newDeviceIdentifier;
  chat: typeof ChatController;
  finding: typeof FindingController;
  database: typeof Database;
  settings: typeof SettingsModule;
  auth: typeof Auth;
};

/**
 * One device of its own in this test process: a fresh copy of the app's modules (its own
 * identity globals, preferences, Firebase client and connection), running the real finding and
 * chat controllers, and moving between their screens as the navigator would.
 */
export function device(settings: Settings) {
  let m!: Modules;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy needs require */
    m = {
      AppConstant: require('../../src/AppConstants/AppConstant').AppConstant,
      newDeviceIdentifier: require('../../src/AppConstants/identifier').newDeviceIdentifier,
      chat: require('../../src/Controllers/chatController'),
      finding: require('../../src/Controllers/findingController'),
      database: require('../../src/platform/database'),
      settings: require('../../src/platform/settings'),
      auth: require('../../src/platform/auth'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  m.settings.setSettingsForTests(settings);
  const id = m.newDeviceIdentifier();
  m.AppConstant.appId = id;
  const moves: string[] = [];
  const stops: (() => void)[] = [];
  let chat: InstanceType<Modules['chat']['_HomePageState']> | undefined;
  let finding: InstanceType<Modules['finding']['_FindingApersonScreenState']> | undefined;

  const navigator = {
    open: (page: PageName, params?: PageParams) => {
      moves.push(`open ${page}`);
      show(page, params);
    },
    switchTo: (page: PageName, params?: PageParams) => {
      moves.push(`switch ${page}`);
      show(page, params);
    },
    openDialog: (kind: string) => moves.push(`dialog ${kind}`),
    closeDialog: () => moves.push('close dialog'),
  };

  function show(page: PageName, params?: PageParams) {
    if (page === 'FindingApersonScreen') {
      finding = new m.finding._FindingApersonScreenState(navigator, id);
      chat = undefined;
      stops.push(finding.start());
    } else if (page === 'HomePage') {
      chat = new m.chat._HomePageState(navigator, params!.pairing);
      stops.push(chat.start());
    }
  }

  return {
    id,
    moves,
    tree: m.database.tree,
    paths: m.database.paths,
    /** The chat screen on top, if the device shows one. */
    get chat() {
      return chat;
    },
    get finding() {
      return finding;
    },
    /** The partner or candidate this device holds (its `frndsId`). */
    get partner() {
      return m.AppConstant.frndsId;
    },
    /** Signed-in mode: signs in and claims the identifier, as the start router does. */
    async claim() {
      const uid = await m.auth.signIn();
      await m.database.tree.updateAcknowledged({ [`owners/${id}`]: uid, [`devices/${uid}`]: id });
    },
    /**
     * Resolves once this device's client has had the server's answer to a read made now: every
     * listen and write it issued before is on the server, and every event sent before is heard.
     */
    async caughtUp() {
      await m.database.tree.read('messengers/caught-up-marker/pushid').catch(() => undefined);
    },
    /** Starts waiting, as the start router does on a device with no partner. */
    wait() {
      show('FindingApersonScreen');
    },
    send(text: string) {
      chat!.messageController.text = text;
      chat!.sendMessage();
    },
    async close() {
      stops.splice(0).forEach((stop) => stop());
      await m.database.closeDatabaseForTests();
    },
  };
}

export type Device = ReturnType<typeof device>;
