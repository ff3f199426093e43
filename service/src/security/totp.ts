import { generateSecret, generateSync, verifySync } from 'otplib';

/** Authenticator codes: RFC 6238 defaults (SHA-1, 6 digits, 30-second steps). */
export const TOTP_PERIOD_SECONDS = 30;


export const newTotpSecret = (): string => generateSecret();

/** The code an authenticator shows at the given time. */
export function totpCode(secret: string, nowMs: number): string {
  return generateSync({ secret, epoch: Math.floor(nowMs / 1000) });
}

/** The step a code was generated in, or null when the code matches none of the previous, the
 * current and the next step, or only steps at or before `afterStep` (a code already used). */
export function matchTotp(secret: string, code: string, nowMs: number, afterStep: number | null): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const result = verifySync({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    epochTolerance: TOTP_PERIOD_SECONDS,
    ...(afterStep === null ? {} : { afterTimeStep: afterStep }),
  });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}

export const totpStep = (nowMs: number): number => Math.floor(nowMs / 1000 / TOTP_PERIOD_SECONDS);
