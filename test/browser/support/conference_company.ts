import type { RunningApp } from './app_harness';

// The employees of a conference test: a company of their own on the server the test runs, each with a
// login of their own.

export interface Colleague {
  readonly uuid: string;
  readonly name: string;
  readonly surname: string;
  readonly login: string;
  readonly password: string;
}

/** What a harness page is told of an employee. */
export const plainColleague = ({ uuid, name, surname }: Colleague) => ({ uuid, name, surname });

/** Seeds a company of specialists with these names; `tag` keeps its ids apart from other companies'. */
export function seedConferenceCompany(app: RunningApp, tag: string, names: [string, string][]): Colleague[] {
  const organizationUuid = `org-conference-${tag}`;
  return names.map(([name, surname], index) => {
    const colleague = {
      uuid: `emp-${tag}-${index}`,
      name,
      surname,
      login: `conference-${tag}-${index}`,
      password: `pass-${crypto.randomUUID()}`,
    };
    app.server.seedAccount({
      login: colleague.login,
      password: colleague.password,
      employeeUuid: colleague.uuid,
      organizationUuid,
      name,
      surname,
      roles: ['SPECIALIST'],
    });
    return colleague;
  });
}
