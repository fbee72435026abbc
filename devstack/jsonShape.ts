// Checks of the JSON the peers receive: every request is read member by member.

export type Obj = Record<string, unknown>

export const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v)
export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)
