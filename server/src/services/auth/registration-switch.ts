// Whether strangers may sign up with an e-mail address. The owner's choice, stored in the
// database so that every server process behind a load balancer answers alike, outranks the start
// setting KORVALT_ALLOW_REGISTRATION, which only says what holds until the owner has chosen.
import type { AppContext } from '../../context';
import { readSetting, writeSetting } from '../../db/repositories/server-settings';

const KEY = 'allow_registration';

export async function registrationAllowed(ctx: AppContext): Promise<boolean> {
  const value = await readSetting(ctx.db, KEY);
  return value !== undefined ? value === '1' : ctx.config.allowRegistration;
}

export async function setRegistrationAllowed(ctx: AppContext, allowed: boolean): Promise<void> {
  await writeSetting(ctx.db, KEY, allowed ? '1' : '0');
}
