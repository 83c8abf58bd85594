import type { SignOnFlowStore, SignOnFlow } from '../admin-store.ts';
import { readInstant } from '../sql.ts';
import type { Dialect, Executor, InstantColumn } from '../sql.ts';

interface FlowRecord {
  state: string;
  nonce: string;
  code_verifier: string;
  started_at: InstantColumn;
}

function flowStatements(d: Dialect) {
  return {
    insert: d.sql(
      `INSERT INTO sign_on_flows (handle_hash, state, nonce, code_verifier, started_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    take: d.sql(
      `DELETE FROM sign_on_flows WHERE handle_hash = ?
       RETURNING state, nonce, code_verifier, started_at`,
    ),
    removeStale: d.sql('DELETE FROM sign_on_flows WHERE started_at < ?'),
  };
}

/** Single sign-on flows under way, in the database so that any instance can finish one. */
export function signOnFlowStore(d: Dialect, x: Executor): SignOnFlowStore {
  const sql = flowStatements(d);
  return {
    start: async (handleHash, flow, at, staleBefore) => {
      await x.batch([
        [sql.removeStale, [staleBefore]],
        [sql.insert, [handleHash, flow.state, flow.nonce, flow.codeVerifier, at]],
      ]);
    },
    take: async (handleHash, staleBefore) => {
      // Taken by deleting it, so that however many callbacks race, one of them gets the flow.
      const [record] = await x.returning<FlowRecord>(sql.take, [handleHash]);
      if (record === undefined) return undefined;
      if (Date.parse(readInstant(record.started_at)) < Date.parse(staleBefore)) return undefined;
      const flow: SignOnFlow = {
        state: record.state,
        nonce: record.nonce,
        codeVerifier: record.code_verifier,
      };
      return flow;
    },
  };
}
