// Whether strangers may sign up with an e-mail address. The owner's choice, stored in the
// database so that every server process behind a load balancer answers alike, outranks the start
// setting KORVALT_ALLOW_REGISTRATION, which only says what holds until the owner has chosen.
import type { AppContext } from '../../context';

const KEY = 'allow_registration';

export async function registrationAllowed(ctx: AppContext): Promise<boolean> {
  const row = await ctx.db.selectFrom('server_settings').select('value').where('key', '=', KEY).executeTakeFirst();
  return row ? row.value === '1' : ctx.config.allowRegistration;
}

export async function setRegistrationAllowed(ctx: AppContext, allowed: boolean): Promise<void> {
  const value = allowed ? '1' : '0';
  await ctx.db
    .insertInto('server_settings')
    .values({ key: KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
