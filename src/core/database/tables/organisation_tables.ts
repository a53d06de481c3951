// The organisation, people and identity tables (besides settings and the outbox), each declared in its own file.
export const organisationTables = [] as const;
