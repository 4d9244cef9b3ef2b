/** Tables of the local cloud. Times are milliseconds since the epoch; flags are 0 or 1. */
export interface CloudTables {
  cloud_rtdb_log: RtdbLogTable;
  cloud_rtdb_snapshot: RtdbSnapshotTable;
  cloud_rtdb_snapshot_rows: RtdbSnapshotRowTable;
  cloud_rtdb_skipped: RtdbSkippedTable;
  cloud_identity_users: IdentityUserTable;
  cloud_identity_links: IdentityLinkTable;
  cloud_identity_refresh_tokens: RefreshTokenTable;
  cloud_identity_action_codes: ActionCodeTable;
  cloud_identity_mail: MailTable;
  cloud_identity_personas: PersonaTable;
  cloud_storage_objects: StorageObjectTable;
  cloud_storage_usage: StorageUsageTable;
  cloud_storage_uploads: StorageUploadTable;
}

/** Acknowledged realtime-database writes since the last snapshot, replayed in `seq` order at start-up. */
export interface RtdbLogTable {
  seq: number;
  /** JSON list of [path, value] pairs, applied together. */
  entries: string;
  created_at: number;
}

/** Log entries that could not be replayed at start-up, kept for inspection instead of applied. */
export interface RtdbSkippedTable {
  seq: number;
  entries: string;
  reason: string;
  skipped_at: number;
}

/** The snapshot as of log entry `seq`; one row. */
export interface RtdbSnapshotTable {
  id: number;
  seq: number;
  /**
   * The whole tree as one JSON text, as snapshots were first stored; "" once the tree is stored in
   * cloud_rtdb_snapshot_rows instead.
   */
  tree: string;
}

/** One part of the snapshot: the value of one node. The nodes of all rows are disjoint. */
export interface RtdbSnapshotRowTable {
  /** JSON list of the node's keys. */
  path: string;
  /** The user node or room the row belongs to ("users/12"), "/"-joined: rewritten together. */
  unit: string;
  /** JSON text of the node's value. */
  value: string;
}

export interface IdentityUserTable {
  uid: string;
  email: string | null;
  /** "scrypt$N$r$p$salt$hash"; null for provider-only accounts. */
  password_hash: string | null;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  provider: string;
  backend_user_id: number | null;
  created_at: number;
  /** Counts the password resets: ID tokens carry the generation they were issued in. */
  token_generation: number;
}

/** A Google or Facebook identity (provider, subject) signed in as a user. */
export interface IdentityLinkTable {
  provider: string;
  subject: string;
  uid: string;
}

export interface RefreshTokenTable {
  token_hash: string;
  uid: string;
  created_at: number;
}

/** Codes of verification and password-reset links, kept hashed. */
export interface ActionCodeTable {
  code_hash: string;
  uid: string;
  kind: string;
  expires_at: number;
  used: number;
}

/** The dev mailbox: links the identity service "sent". */
export interface MailTable {
  id: string;
  email: string;
  kind: string;
  link: string;
  created_at: number;
}

/** Named identities of the dev Google/Facebook chooser. */
export interface PersonaTable {
  id: string;
  provider: string;
  name: string;
  email: string | null;
  photo_url: string | null;
  created_at: number;
}

export interface StorageObjectTable {
  path: string;
  /** Name of the file under the storage folder; changes with every upload to the path. */
  file_id: string;
  content_type: string | null;
  size: number;
  /** Identity uid of the uploader; null for the backend's own files (profile pictures). */
  owner: string | null;
  created_at: number;
}

/** Bytes each uploader holds: stored objects plus uploads under way, kept within the quota. */
export interface StorageUsageTable {
  owner: string;
  used: number;
}

/** A file being written: its bytes are reserved and its file may exist without an object yet. */
export interface StorageUploadTable {
  file_id: string;
  /** Null for the backend's own files, which count against no quota. */
  owner: string | null;
  size: number;
  started_at: number;
}
