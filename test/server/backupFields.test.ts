// A backup row is read by its entity's schema: a field the entity gains is read and checked in
// the file too, by the kind the schema gives it, and every refusal names the file's key.
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { Gift } from '../../contract/gifts';
import { schemaReader, type Row } from '../../server/data/fields';
import { AppError } from '../../server/http/errors';

// The gift as it would be with three more fields, read as the gifts' part reads it.
const Grown = Type.Composite([
  Gift,
  Type.Object({ witness: Type.String(), guests: Type.Number(), thanked: Type.Boolean() }),
]);
const read = schemaReader(Grown, {
  omit: ['id', 'tx_id'],
  defaults: { relation: '', event_type: '其他', note: '', guests: 0 },
});

const GOOD = { direction: 'give', person: '老王', amount: 200, date: '2026-05-01', witness: '小李' };

function fault(row: Row): string {
  try {
    read(row);
  } catch (err) {
    if (err instanceof AppError) return err.detail;
    throw err;
  }
  return '';
}

describe('reading a backup row by its schema', () => {
  it('reads every field of the schema but the left-out ones, with the defaults of the absent', () => {
    expect(read({ ...GOOD, id: 'g1', tx_id: 9, stray: [1] })).toEqual({
      direction: 'give',
      person: '老王',
      relation: '',
      event_type: '其他',
      amount: 200,
      date: '2026-05-01',
      note: '',
      witness: '小李',
      guests: 0,
      thanked: false,
    });
    expect(read({ ...GOOD, guests: 12, thanked: 1 })).toMatchObject({ guests: 12, thanked: true });
  });

  it.each([
    ['a new text field left out', { witness: undefined }, '缺少必填项「witness」'],
    ['a new text field given as null', { witness: null }, '缺少必填项「witness」'],
    ['a new text field given as a number', { witness: 3 }, '「witness」应为文字'],
    ['a new number field given as text', { guests: '12' }, '「guests」应为数字'],
    ['a new number field that is not finite', { guests: Number.NaN }, '「guests」应为数字'],
    ['a new yes/no field given as text', { thanked: 'yes' }, '「thanked」应为 true / false'],
    ['an entity field given as text', { amount: '200' }, '「amount」应为数字'],
    ['the first fault in the schema order', { person: 1, witness: 2 }, '「person」应为文字'],
  ])('refuses %s, naming the key', (_name, change, message) => {
    expect(fault({ ...GOOD, ...change })).toBe(message);
  });

  it('refuses, when the part is loaded, a schema field a backup row cannot hold', () => {
    expect(() => schemaReader(Type.Object({ tags: Type.Array(Type.String()) }))).toThrow('tags');
  });
});
