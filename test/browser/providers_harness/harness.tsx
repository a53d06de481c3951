// Drives the provider container's React binding, the workspace's database files and the notification
// adapter in the page, for the browser tests.
import { createRoot, type Root } from 'react-dom/client';
import { AppDatabase, accountDatabaseFileName } from '../../../src/core/database/app_database';
import {
  Notifier,
  notifierProvider,
  provider,
  ProviderContainer,
} from '../../../src/core/providers/container';
import { ProviderScope, useContainer, useWatch } from '../../../src/core/providers/react';
import { AccountWorkspace } from '../../../src/core/services/account_workspace';
import { AuthUser } from '../../../src/core/services/auth_session';
import { webNotifications } from '../../../src/platform/notifications/web';
import { installPlatform, platform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';

// Runs while the module loads, ahead of the harness methods that call `platform()`.
installPlatform(webPlatform());

class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    this.state += 1;
  }
}

const counter = notifierProvider(() => new Counter());
const label = provider((ref) => `count ${ref.watch(counter)}`);
/**
 * Raised in the component bodies, so they count calls of the function, not DOM changes. Wrapping
 * the tree in StrictMode would double the calls in a development build and upset the expected
 * differences.
 */
const renders = { label: 0, parity: 0, large: 0 };
const disposals: string[] = [];
/**
 * `Temporary` is its sole reader in this tree. When that component unmounts the value is disposed
 * and the callback records it once.
 */
const temporary = provider(
  (ref) => {
    ref.onDispose(() => disposals.push('temporary'));
    return 'mounted';
  },
  { autoDispose: true },
);

function Label() {
  renders.label += 1;
  return <span data-key="label">{useWatch(label)}</span>;
}

function Parity() {
  renders.parity += 1;
  // The component depends on the boolean, not on the number: going from 1 to 3 would leave `even`
  // at false and need no new render.
  const even = useWatch(counter.select((n) => n % 2 === 0));
  return <span data-key="parity">{even ? 'even' : 'odd'}</span>;
}

function Large() {
  renders.large += 1;
  // For 0, 1 and 2 the selection stays false, which makes this the component that must not render
  // again.
  return <span data-key="large">{useWatch(counter.select((n) => n >= 100)) ? 'large' : 'small'}</span>;
}

function Temporary() {
  return <span data-key="temporary">{useWatch(temporary)}</span>;
}

function Buttons() {
  // Takes the container without watching the counter, so a click reaches the notifier while the
  // button itself does not depend on the count.
  const container = useContainer();
  return (
    <button type="button" data-key="increment" onClick={() => container.read(counter.notifier).increment()}>
      +
    </button>
  );
}

let root: Root | undefined;
/**
 * Created outside `App`, so the provider state outlives each render and `temporaryAlive` can query
 * the same container the components use.
 */
const container = new ProviderContainer();

function App({ showTemporary }: { showTemporary: boolean }) {
  return (
    <ProviderScope container={container}>
      <Label />
      <Parity />
      <Large />
      <Buttons />
      {showTemporary ? <Temporary /> : null}
    </ProviderScope>
  );
}

const adminUuid = '0b2f5c3e-7d41-4c8a-9e2b-1a2b3c4d5e6f';

const shown: string[] = [];

const harness = {
  render(showTemporary: boolean) {
    // One root is kept for the page. A later call with `false` updates the same tree, so only
    // `Temporary` unmounts and the other components keep their state and counts.
    root ??= createRoot(document.getElementById('root') as HTMLElement);
    root.render(<App showTemporary={showTemporary} />);
  },
  renders: () => ({ ...renders }),
  disposals: () => [...disposals],
  temporaryAlive: () => container.exists(temporary),

  /** The administrator's first file built from a legacy file in the worker's pool. */
  async prepareAdministrator() {
    // Two pads are written so that a filtered copy can be told from a full one. The database is
    // closed before the preparation starts, so this connection no longer holds the file.
    const legacy = new AppDatabase();
    await legacy.execute(
      "INSERT INTO pads (sync_uuid, type, title, start_time, created_at, updated_at) VALUES ('p-mine', 'note', 'a', '09:00', 0, 0), ('p-other', 'note', 'b', '09:00', 0, 0)",
    );
    await legacy.close();
    const admin = new AuthUser({
      syncUuid: adminUuid,
      employeeUuid: '5d6e7f80-1111-4222-8333-444455556666',
      login: 'admin',
      status: 'active',
      roles: ['ADMINISTRATOR'],
    });
    // The manifest maps a table name to the `sync_uuid` values that belong to the administrator.
    // It names `p-mine` alone, so `p-other` has to be missing from the new file.
    await AccountWorkspace.prepareAdministrator(admin, {
      personalWorkspaceManifest: async () => new Map([['pads', new Set(['p-mine'])]]),
    });
    const files = platform().databaseFiles;
    const target = accountDatabaseFileName(admin.workspaceKey);
    const database = AppDatabase.forAccount(admin.workspaceKey);
    const pads = (await database.select('SELECT sync_uuid FROM pads')).map((row) => row.sync_uuid);
    await database.close();
    return {
      target: await files.exists(target),
      staging: await files.exists(`${target}.preparing`),
      pads,
      key: await AccountWorkspace.resolveStorageKey(admin),
      reused: admin.workspaceKey,
    };
  },

  async renameAndDelete() {
    const files = platform().databaseFiles;
    const a = new AppDatabase(() => platform().openDatabaseFile('harness_move_a.sqlite'));
    await a.execute("INSERT INTO app_settings (key, value) VALUES ('moved', 'yes')");
    await a.close();
    // Stays empty if the first rename goes through, which then fails the test's match on the
    // refusal text.
    let refused = '';
    // The query forces the second file open, so its name is taken when the rename is tried. Both
    // databases are closed before any file is moved.
    const b = new AppDatabase(() => platform().openDatabaseFile('harness_move_b.sqlite'));
    await b.select('SELECT 1');
    await b.close();
    await files.rename('harness_move_a.sqlite', 'harness_move_b.sqlite').catch((e: Error) => {
      refused = e.message;
    });
    // Frees the name. The same rename can then succeed only if the refused attempt left the first
    // file in place.
    await files.delete('harness_move_b.sqlite');
    await files.rename('harness_move_a.sqlite', 'harness_move_b.sqlite');
    const moved = new AppDatabase(() => platform().openDatabaseFile('harness_move_b.sqlite'));
    const value = (await moved.select("SELECT value FROM app_settings WHERE key = 'moved'"))[0]?.value;
    await moved.close();
    return {
      refused,
      value,
      oldName: await files.exists('harness_move_a.sqlite'),
      newName: await files.exists('harness_move_b.sqlite'),
    };
  },

  /** Schedules one notification shortly and one later that is cancelled; resolves with what was shown. */
  async notify() {
    // The subclass records a notification after `super` returns, so a constructor that throws
    // leaves no entry. Static members are inherited, which keeps `Notification.permission` working
    // below. The replacement is in place before the adapter is created.
    const Original = window.Notification;
    window.Notification = class extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(`${title}|${options?.body ?? ''}|${options?.tag ?? ''}`);
      }
    } as typeof Notification;
    const notifications = webNotifications();
    const channel = {
      id: 'kelvora_schedule',
      name: 'Расписание',
      description: null,
      importance: 'high',
    } as const;
    // Counts from the moment of each call, so the two times are 150 ms and 200 ms after their own
    // `schedule` call.
    const at = (ms: number) => new Date(Date.now() + ms);
    await notifications.schedule({
      id: 11,
      title: 'Скоро',
      body: 'Событие по расписанию',
      channel,
      payload: 'velmaro:plan:a',
      at: at(150),
      exact: true,
    });
    await notifications.schedule({
      id: 12,
      title: 'Отменено',
      body: 'x',
      channel,
      payload: 'velmaro:plan:b',
      at: at(200),
      exact: true,
    });
    // Has to run before the first notification is due, or id 11 would already have left the list.
    const pendingBefore = (await notifications.pending()).map((p) => p.id);
    await notifications.cancel(12);
    // 600 ms outlasts both times, so a cancel without effect would show up as a second entry in
    // `shown`.
    await new Promise((resolve) => setTimeout(resolve, 600));
    return {
      permission: Notification.permission,
      pendingBefore,
      pendingAfter: (await notifications.pending()).length,
      shown,
    };
  },
};

// The ready flag is set together with the harness object, so a test that has seen the flag can
// call the methods at once.
Object.assign(window, { providersHarness: harness, providersHarnessReady: true });
