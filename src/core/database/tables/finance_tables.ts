// The finance, warehouse, chat and document tables, each declared in its own file.
export const financeTables = [] as const;
