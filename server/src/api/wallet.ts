import { sql, type Kysely } from 'kysely';
import { preparedQuery, type Database } from '../database_schema.ts';

export interface WalletTotals {
  balance: number;
  totalPayments: number;
  topUps: number;
  callCharges: number;
}

/** The user's balance and totals, summed from the wallet entries. */
export async function walletTotals(db: Kysely<Database>, userId: number): Promise<WalletTotals> {
  const row = await db
    .selectFrom('wallet_entries')
    .select([
      sql<string | number>`coalesce(sum(amount), 0)`.as('balance'),
      sql<string | number>`coalesce(sum(case when kind = 'topup' then amount else 0 end), 0)`.as('paid'),
      sql<string | number>`coalesce(sum(case when kind = 'topup' then 1 else 0 end), 0)`.as('topups'),
      sql<string | number>`coalesce(sum(case when kind = 'call' then -amount else 0 end), 0)`.as('charges'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    balance: Number(row.balance),
    totalPayments: Number(row.paid),
    topUps: Number(row.topups),
    callCharges: Number(row.charges),
  };
}

const balanceOf = preparedQuery((db, p: { userId: number }) =>
  db
    .selectFrom('wallet_entries')
    .select(sql<string | number>`coalesce(sum(amount), 0)`.as('balance'))
    .where('user_id', '=', p.userId),
);

export async function walletBalance(db: Kysely<Database>, userId: number): Promise<number> {
  const [row] = await balanceOf(db, { userId });
  return Number(row?.balance ?? 0);
}
