/*
 * Opens real sockets for several accounts, has an administrator change rights and memberships over
 * HTTP and sync pushes, and counts the notices that reach each device. The counts add up over the
 * whole test, so every step expects the total so far and the steps cannot be reordered freely.
 * Waiting for an expected notice also serves to show that other devices were not told.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { administrator, eventually, ManualTimers, seed, signedIn, uuid, withTestServer } from './support';

// An administrator's change of rights or memberships reaches the open devices of the accounts it
// concerns at once, as {"type": "access_changed"} on their sockets; the application then reads its
// session and takes the new rights. Nobody else hears of it.

const ctx = withTestServer();
const services: RemoteSyncService[] = [];
afterEach(async () => {
  // Taking the services out while closing them leaves the shared list empty for a following test.
  for (const service of services.splice(0)) await service.close();
});

/**
 * The events array is filled by the subscription as messages arrive, so a test reads the same
 * array again to see newer ones.
 */
interface Device {
  readonly service: RemoteSyncService;
  readonly events: Record<string, unknown>[];
}

async function openDevice(account: Parameters<typeof signedIn>[0]): Promise<Device> {
  const service = await signedIn(account, { timers: new ManualTimers() });
  services.push(service);
  const events: Record<string, unknown>[] = [];
  // Subscribed before the socket connects, since the greeting could otherwise arrive with nobody
  // listening.
  service.websocketEventStream.subscribe((event) => events.push(event));
  service.connectWebSocket(
    () => undefined,
    () => undefined,
  );
  // The greeting proves that the socket is up. A change made before that could pass without a
  // notice, and the test would wait for one in vain.
  await eventually(() => events.some((event) => event.type === 'hello'), 'the greeting');
  return { service, events };
}

/**
 * Counts from the opening of the device, not from the last step: after a right and a role the
 * granted device stands at 2.
 */
const accessNotices = (device: Device) => device.events.filter((event) => event.type === 'access_changed');

/**
 * Calls the server directly with the administrator's token and returns only the status, which is
 * all the steps below compare.
 */
async function asAdministrator(token: string, method: string, path: string, body: unknown): Promise<number> {
  const response = await fetch(`${ctx.server.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read to its end although unused, so that the connection is released.
  await response.arrayBuffer();
  return response.status;
}

describe('rights and memberships reach the open devices at once', () => {
  it('tells the accounts concerned, and only them; the device takes the new rights from its session', async () => {
    const admin = seed(ctx.server, { ...administrator });
    const granted = seed(ctx.server, { roles: ['SPECIALIST'] });
    const joining = seed(ctx.server, { roles: ['SPECIALIST'] });
    const bystander = seed(ctx.server, { roles: ['SPECIALIST'] });
    const office = await signedIn(admin);
    services.push(office);
    const token = office.session!.accessToken;
    const devices = {
      granted: await openDevice(granted),
      joining: await openDevice(joining),
      bystander: await openDevice(bystander),
    };
    // Collects the rights of each session handed to the application, so the test sees both their
    // content and how often they came.
    const handedOver: Record<string, boolean>[] = [];
    devices.granted.service.onSessionChanged = (session) => {
      handedOver.push(Object.fromEntries(session.user.accessProfile));
    };

    // A right granted: the employee's device hears of it and its next check takes it.
    expect(
      await asAdministrator(token, 'POST', `/accounts/${granted.syncUuid}/permissions`, {
        permissions: { tasks_manage: true },
      }),
    ).toBe(200);
    await eventually(() => accessNotices(devices.granted).length === 1, 'the notice of the right');
    // The notice itself carries no rights. This call stands for the device's next check, after
    // which the session with the new right is handed over once.
    await devices.granted.service.systemHealth();
    expect(handedOver).toEqual([{ tasks_manage: true }]);

    // A role added.
    expect(
      await asAdministrator(token, 'POST', `/accounts/${granted.syncUuid}/role`, { role: 'PROJECT_MANAGER' }),
    ).toBe(200);
    await eventually(() => accessNotices(devices.granted).length === 2, 'the notice of the role');

    // A project membership, written and then removed: the member's device hears of both.
    const project = uuid();
    await office.push('projects', [{ sync_uuid: project, name: 'Цех №1', _revision: 0 }]);
    // The employee's card goes up before the membership, which refers to both the project and the
    // employee by uuid.
    await office.push('employees', [
      { sync_uuid: joining.employeeUuid, name: 'Бакыт', surname: 'Осмонов', _revision: 0 },
    ]);
    const membership = uuid();
    await office.push('project_members', [
      {
        sync_uuid: membership,
        project_sync_uuid: project,
        employee_sync_uuid: joining.employeeUuid,
        status: 'active',
        _revision: 0,
      },
    ]);
    await eventually(() => accessNotices(devices.joining).length === 1, 'the notice of the membership');
    // Removing the membership is a second change for the same person, so his total goes from 1 to
    // 2.
    expect(await asAdministrator(token, 'DELETE', '/sync/project_members', { sync_uuid: membership })).toBe(
      200,
    );
    await eventually(() => accessNotices(devices.joining).length === 2, 'the notice of its removal');

    // A project's own rows change nobody's rights; the next membership, the bystander's, tells only him.
    await office.push('projects', [{ sync_uuid: project, name: 'Цех №2', _revision: 1 }]);
    await office.push('employees', [
      { sync_uuid: bystander.employeeUuid, name: 'Нурлан', surname: 'Токтогулов', _revision: 0 },
    ]);
    await office.push('project_members', [
      {
        sync_uuid: uuid(),
        project_sync_uuid: project,
        employee_sync_uuid: bystander.employeeUuid,
        status: 'active',
        _revision: 0,
      },
    ]);
    // This membership was pushed after the project was renamed, so its notice marks a point past
    // the rename. A total of exactly 1 also shows that none of the earlier changes reached the
    // bystander.
    await eventually(() => accessNotices(devices.bystander).length === 1, 'the bystander’s membership');
    // Both totals are still 2, so neither the rename nor another person's membership was announced
    // to these devices.
    expect(accessNotices(devices.joining)).toHaveLength(2);
    expect(accessNotices(devices.granted)).toHaveLength(2);
  });
});
