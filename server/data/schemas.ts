/*
 * Request bodies and answers of the data console's routes. Incoming strings are capped in length,
 * while their exact content is checked by the handlers; counts are open records keyed by table
 * name.
 */
import { Type, type Static } from '@sinclair/typebox';

export const ClearBody = Type.Object({ confirm: Type.String({ maxLength: 100 }) });
export type ClearInput = Static<typeof ClearBody>;

export const DeleteAccountBody = Type.Object({ password: Type.String({ maxLength: 1000 }) });
export type DeleteAccountInput = Static<typeof DeleteAccountBody>;

export const OverviewAnswer = Type.Object({
  tables: Type.Array(Type.Object({ key: Type.String(), count: Type.Number() })),
  total: Type.Number(),
});

const Counts = Type.Record(Type.String(), Type.Number());
export const CountsAnswer = Type.Object({ counts: Counts });
export const RestoredAnswer = Type.Object({ restored: Counts });
