import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../database_schema.ts';
import type { PersonaTable } from '../tables.ts';
import type { ProviderIdentity } from './accounts.ts';
import { IdentityError } from './errors.ts';

export type Persona = Selectable<PersonaTable>;
export type ProviderId = ProviderIdentity['provider'];

export const PROVIDERS: readonly ProviderId[] = ['google.com', 'facebook.com'];

/** The named identities the dev chooser offers in place of real Google and Facebook accounts. */
export class Personas {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly publicUrl: () => string,
  ) {}

  list(provider: ProviderId): Promise<Persona[]> {
    return this.db
      .selectFrom('cloud_identity_personas')
      .selectAll()
      .where('provider', '=', provider)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  async create(
    provider: ProviderId,
    name: string,
    email: string | null,
    withPhoto: boolean,
  ): Promise<Persona> {
    const id = randomBytes(9).toString('base64url');
    const persona: Persona = {
      id,
      provider,
      name,
      email,
      photo_url: withPhoto ? `${this.publicUrl()}/cloud/identity/avatar/${id}.svg` : null,
      created_at: Date.now(),
    };
    await this.db.insertInto('cloud_identity_personas').values(persona).execute();
    return persona;
  }

  async find(id: string): Promise<Persona> {
    const persona = await this.db
      .selectFrom('cloud_identity_personas')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!persona) throw new IdentityError('user-not-found', 'No such identity in the chooser.', 404);
    return persona;
  }

  static identityOf(persona: Persona): ProviderIdentity {
    return {
      provider: persona.provider as ProviderId,
      subject: persona.id,
      name: persona.name,
      email: persona.email,
      picture: persona.photo_url,
    };
  }
}
