// Tables looked up by names from outside (the service's ids and statuses, the agent's operations, a
// project's file names): a name such as "constructor" must not pick up a member every object has.
export const ownEntry = <T>(table: Readonly<Record<string, T>>, key: string | undefined): T | undefined =>
  key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined
