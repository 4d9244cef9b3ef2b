/** Tables of the push relay. Registration tokens and secrets are kept only as their SHA-256 hashes. */
export interface PushTables {
  cloud_push_devices: PushDeviceTable;
  cloud_push_queue: PushQueueTable;
}

export interface PushDeviceTable {
  token_hash: string;
  /** SHA-256 of the device's registration secret; null for devices registered before secrets existed. */
  secret_hash: string | null;
  created_at: number;
}

/** Pushes not yet acknowledged by their device; each waits until `expires_at` (ms since the epoch). */
export interface PushQueueTable {
  id: string;
  token_hash: string;
  /** JSON object of text values. */
  data: string;
  /** JSON {"title", "body"}, or null for a push that shows nothing of its own. */
  notification: string | null;
  /** UTF-8 bytes of `data` and `notification`: a device's queue holds at most so many in all. */
  bytes: number;
  created_at: number;
  expires_at: number;
}
