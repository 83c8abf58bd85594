/*
 * Keeps one challenge per token hash and purpose in admin_challenges. A put overwrites whatever
 * stood under the same pair, a take deletes the row and returns what it held, and a cutoff clears
 * out old rows. Rows leave through toChallengeRow, which maps the column names and reads the
 * engine's timestamp with readInstant.
 */
import type { AdminChallengeStore, ChallengePurpose, ChallengeRow } from '../admin-store.ts';
import { readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn } from '../sql.ts';

interface ChallengeRecord {
  token_hash: string;
  purpose: ChallengePurpose;
  admin_id: number;
  challenge: string;
  created_at: InstantColumn;
}

function toChallengeRow(record: ChallengeRecord): ChallengeRow {
  return {
    tokenHash: record.token_hash,
    purpose: record.purpose,
    adminId: record.admin_id,
    challenge: record.challenge,
    createdAt: readInstant(record.created_at),
  };
}

function challengeStatements(d: Dialect) {
  return {
    put: d.sql(
      `INSERT INTO admin_challenges (token_hash, purpose, admin_id, challenge, created_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token_hash, purpose) DO UPDATE
         SET admin_id = excluded.admin_id, challenge = excluded.challenge,
             created_at = excluded.created_at`,
    ),
    take: d.sql(
      `DELETE FROM admin_challenges WHERE token_hash = ? AND purpose = ?
       RETURNING token_hash, purpose, admin_id, challenge, created_at`,
    ),
    removeStale: d.sql('DELETE FROM admin_challenges WHERE created_at < ?'),
  };
}

/** WebAuthn challenges; deleting one as it is read makes it single use on every instance. */
export function adminChallengeStore(d: Dialect, x: Executor): AdminChallengeStore {
  const sql = challengeStatements(d);
  return {
    // A second put for the same token hash and purpose replaces the challenge, the admin and the
    // time, so the earlier challenge can no longer be taken.
    put: async (challenge) => {
      await x.change(sql.put, [
        challenge.tokenHash,
        challenge.purpose,
        challenge.adminId,
        challenge.challenge,
        challenge.createdAt,
      ]);
    },
    take: async (tokenHash, purpose) => {
      // At most one row matches, since the pair is the upsert's conflict key. With no match the
      // array is empty, so record is undefined and is returned as such.
      const [record] = await x.returning<ChallengeRecord>(sql.take, [tokenHash, purpose]);
      return record && toChallengeRow(record);
    },
    removeStale: (cutoff) => x.change(sql.removeStale, [cutoff]),
  };
}
