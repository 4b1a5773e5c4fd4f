// The per-address limit of every sign-in road, as the rate-limit plugin's route option; the
// per-login count is the sign-in service's (services/auth/sign-in.ts).
import type { AppContext } from '../context';

export function signInRateLimit(ctx: AppContext) {
  return { max: ctx.config.signInLimit.perAddress, timeWindow: ctx.config.signInLimit.windowMs };
}
