// The work, time and assistant tables, each declared in its own file.
export const workTables = [] as const;
