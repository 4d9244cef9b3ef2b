import { randomBytes } from 'node:crypto';

/** A new intent id and its client secret, in the card service's "pi_…" / "pi_…_secret_…" form. */
export function newIntentIds(): { id: string; clientSecret: string } {
  const id = `pi_${randomBytes(12).toString('hex')}`;
  return { id, clientSecret: `${id}_secret_${randomBytes(16).toString('hex')}` };
}

/** The intent id a client secret belongs to (a bare id is answered as it is). */
export function intentIdOf(idOrClientSecret: string): string {
  const at = idOrClientSecret.indexOf('_secret_');
  return at === -1 ? idOrClientSecret : idOrClientSecret.slice(0, at);
}
