// Whether a dangerous change can go ahead in this session. Publishing the configuration, a send to
// every device and managing operators are refused by the backend without aal2 (a TOTP code verified
// in this sign-in); the page asks for the code first instead of letting the call fail.

export interface Assurance {
  currentLevel: string | null;
}

export interface FactorSummary {
  id: string;
  status: string;
  friendly_name?: string;
}

export type StepUpNeed = { kind: 'ready' } | { kind: 'code'; factorId: string } | { kind: 'enrol' };

export function stepUpNeed(assurance: Assurance, totp: readonly FactorSummary[]): StepUpNeed {
  if (assurance.currentLevel === 'aal2') return { kind: 'ready' };
  const verified = totp.find((factor) => factor.status === 'verified');
  return verified === undefined ? { kind: 'enrol' } : { kind: 'code', factorId: verified.id };
}

/** Six digits as an authenticator shows them; spaces and dashes typed from it are dropped. */
export function totpCode(typed: string): string | null {
  const digits = typed.replace(/[\s-]/g, '');
  return /^[0-9]{6}$/.test(digits) ? digits : null;
}

/**
 * An image source for the enrolment's QR code. supabase-js answers it as "data:image/svg+xml;utf-8,"
 * followed by the SVG as Auth gave it, unescaped; the SVG's colours ("#ffffff") would end such an
 * address at the "#" and the image would not draw, so the markup is percent-encoded here.
 */
export function qrImageSource(qr: string): string {
  const comma = qr.indexOf(',');
  if (!qr.startsWith('data:') || comma < 0) {
    return qr.trimStart().startsWith('<') ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qr)}` : qr;
  }
  const body = qr.slice(comma + 1);
  return body.includes('<') ? `${qr.slice(0, comma)},${encodeURIComponent(body)}` : qr;
}
