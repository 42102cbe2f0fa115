// Shared pieces of the bookkeeping DOM tests: fixtures and a promise finished on demand.
import type { Transaction } from '../../../contract/bookkeeping';

let seq = 0;
export function tx(over: Partial<Transaction> = {}): Transaction {
  seq += 1;
  return {
    id: `t${seq}`,
    kind: 'expense',
    amount: 10,
    category: '餐饮',
    date: '2026-03-10',
    note: '',
    gift_id: '',
    ...over,
  };
}

/** A promise with its resolve and reject exposed, to finish requests in a chosen order. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const META = {
  expense: [
    { name: '餐饮', builtin: true, hidden: false },
    { name: '旧爱好', builtin: false, hidden: true },
    { name: '宠物', builtin: false, hidden: false },
    { name: '其他', builtin: true, hidden: false },
  ],
  income: [
    { name: '工资', builtin: true, hidden: false },
    { name: '其他', builtin: true, hidden: false },
  ],
};

export const CATS_ANSWER = {
  cats: { expense: ['餐饮', '宠物', '其他'], income: ['工资', '其他'] },
  meta: META,
  max: 20,
  keep: '其他',
};
