// The routes' bodies and answers, derived from the entities in contract/; rules.ts checks the
// values with the product's own sentences.
import { Type, type Static } from '@sinclair/typebox';
import { asReceived } from '../../contract/schema';
import { Item, ItemInputBody, Todo } from '../../contract/schedule';

export { DoneBody, TodoBody } from '../../contract/schedule';

export const ItemBody = asReceived(ItemInputBody);
export type ItemInput = Static<typeof ItemBody>;

// Answer schemas let Fastify compile the serialiser (the list can hold thousands of items) and
// guarantee that no stored column beyond these reaches the client.
export const ItemListAnswer = Type.Array(Type.Required(Item));
export const TodoListAnswer = Type.Array(Todo);
