/**
 * The rows both engines read back, and how each becomes what the repository answers: the
 * same columns and the same JSON text on SQLite and PostgreSQL.
 */
import { parseJson, type DebugUploadSummary, type StoredEvent } from './repository';

export interface SummaryRow {
  id: number;
  received_at: number;
  uid: string;
  device: string;
  log_count: number;
  bytes: number;
}

export interface UploadRow extends SummaryRow {
  device_info: string;
  device_logs: string;
}

/** The columns of an upload's summary: never the (large) lists themselves. */
export const SUMMARY_COLUMNS = 'id, received_at, uid, device, log_count, bytes';

export interface EventRow {
  id: number;
  received_at: number;
  client_ts: number | null;
  name: string;
  params: string;
  user_id: string | null;
  device_id: string | null;
  user_properties: string;
}

export function toSummary(row: SummaryRow): DebugUploadSummary {
  return {
    id: row.id,
    receivedAt: row.received_at,
    uid: row.uid,
    device: parseJson<string[]>(row.device, []),
    logCount: row.log_count,
    bytes: row.bytes,
  };
}

export function toEvent(row: EventRow): StoredEvent {
  return {
    id: row.id,
    receivedAt: row.received_at,
    clientTs: row.client_ts,
    name: row.name,
    params: parseJson(row.params, {}),
    userId: row.user_id,
    deviceId: row.device_id,
    userProperties: parseJson(row.user_properties, {}),
  };
}
