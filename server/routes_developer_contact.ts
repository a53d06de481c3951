import { routeRules } from './authorization';
import { texts } from './protocol';
import type { Route } from './routes';
import { recording } from './recording';
import type { ServerStore } from './store';

// Who receives the users' remarks about the application: the first administrator's employee by default,
// with "isSelf" for that administrator's own account. A server in test mode lets tests name another
// contact or make the route answer a status of their choosing; a team's server always answers the default.

export interface DeveloperContactControl {
  /** The contact to answer (its "isSelf" is worked out per caller unless given); null: the default. */
  contact: Record<string, unknown> | null;
  /** A status to answer instead of the contact (with an error body); null: answer normally. */
  status: number | null;
}

const controls = new WeakMap<ServerStore, DeveloperContactControl>();

/** The test-mode settings of the route on this server (ignored outside test mode). */
export function developerContactControl(store: ServerStore): DeveloperContactControl {
  let control = controls.get(store);
  if (control === undefined) {
    control = { contact: null, status: null };
    controls.set(store, control);
  }
  return control;
}

export const developerContactTexts = {
  noAdministrator: 'Администратор не назначен',
  refused: 'Контакт недоступен',
} as const;

export const developerContactRoutes: Route[] = [
  {
    method: 'GET',
    path: '/developer-contact',
    auth: 'account',
    rule: routeRules.signedIn,
    // A plain read: nothing is taken from a body.
    maxBodyBytes: 1024,
    handle({ principal, state }) {
      if (principal?.kind !== 'account') return { status: 401, json: { error: texts.unauthorized } };
      const caller = principal.account;
      const control = recording(state.store) ? developerContactControl(state.store) : null;
      if (control?.status != null) {
        return { status: control.status, json: { error: developerContactTexts.refused } };
      }
      if (control?.contact != null) {
        const contact = control.contact;
        const isSelf = contact.isSelf ?? contact.employeeUuid === caller.employeeUuid;
        return { status: 200, json: { ...contact, isSelf } };
      }
      const administrator = state.store.accounts().find((account) => account.roles.includes('ADMINISTRATOR'));
      if (administrator === undefined) {
        return { status: 404, json: { error: developerContactTexts.noAdministrator } };
      }
      return {
        status: 200,
        json: {
          employeeUuid: administrator.employeeUuid,
          givenName: administrator.name,
          name: administrator.name,
          surname: administrator.surname,
          isSelf: administrator.syncUuid === caller.syncUuid,
        },
      };
    },
  },
];
