// The shape test for outside values (replies, stored settings, request payloads): a record of
// named members. Host and pages share it.

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a record, otherwise an empty one, so optional members read as undefined. */
export function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}
