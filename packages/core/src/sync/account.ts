// The signed-in account, GET /api/auth/me: looked up at pairing and again at every exchange, so
// the sync card names the account the token belongs to.
import { nullableTextSchema as nullableText, objectSchema, type Infer } from './json-schema';

export const accountReplySchema = objectSchema(
  {
    // A text, whatever the server keys its accounts by.
    account_id: { type: 'string' },
    // What the account is shown as: its label, else its login, else its e-mail address.
    label: nullableText,
    email: nullableText,
    login: nullableText,
    is_owner: { type: 'boolean' },
  },
  ['account_id', 'label', 'email', 'login', 'is_owner'],
);
export type AccountReply = Infer<typeof accountReplySchema>;
