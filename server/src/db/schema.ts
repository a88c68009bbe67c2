import type { Generated } from 'kysely';

// Instants are whole milliseconds since the epoch, so both engines compare them the same way.

export interface AccountTable {
  id: Generated<number>;
  username: string;
  /** The trimmed username in lower case: what uniqueness is decided on. */
  username_key: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  email: string;
  /** The e-mail trimmed, NFC and in lower case; null when none. Unique: it says which account owns it. */
  email_key: string | null;
  /** Raised to revoke every refresh token issued before. */
  token_version: number;
  created_at: number;
  /** The shop the account works in: its own for the owner, the owner's for a seller. */
  shop_id: number | null;
  /** "proprietaire" for the account that registered the shop, "vendeur" for those it added. */
  role: Generated<'proprietaire' | 'vendeur'>;
  /** 1 while the password is the provisional one the owner gave. */
  must_change_password: Generated<number>;
  /** When the owner withdrew the seller's access; null while the account works. */
  removed_at: number | null;
}

export interface ShopTable {
  id: Generated<number>;
  account_id: number;
  nom: string;
  adresse: string;
  telephone: string;
  ninea: string | null;
  logo_base64: string | null;
  prefixe_facture: string;
  compteur_facture: number;
  /** Last position handed out in the shop's change feed. */
  feed_seq: Generated<number>;
  /** First invoice / contract number not yet handed to a device in a block; 0 before the first block. */
  next_facture: Generated<number>;
  next_contrat: Generated<number>;
  /** First credit note number not yet handed to a device in a block. */
  next_avoir: Generated<number>;
}

export interface RecordTable {
  id: Generated<number>;
  shop_id: number;
  entite: string;
  local_id: string;
  /** The record as the phone last sent it, JSON text. */
  payload: string;
  /** Trailing number of a sale's invoice number; null for other records. */
  invoice_number: number | null;
  updated_at: number;
  /** Position of the record's latest change in the shop's change feed. */
  seq: number | null;
  /** The device whose push wrote the stored version. */
  device: string | null;
  /** The invoice number of a sale, the number of a contract. */
  numero: string | null;
  /** The phone's edit time of the stored version, ms; null when the phone sent none. */
  modifie_ms: number | null;
  /** The record this one refers to: the sale of a credit note; null for other records. */
  ref_id: Generated<string | null>;
  /** The account whose push first stored a sale, contract, payment or credit note. */
  vendeur_id: number | null;
}

export interface DeviceTable {
  shop_id: number;
  /** The installation's id as its header gave it, or "inconnu". */
  device_id: string;
  first_seen: number;
  last_seen: number;
  last_push: number | null;
  app_version: string | null;
  /** Refresh and access tokens of this device issued up to this instant no longer work. */
  revoked_at: number | null;
}

export interface QuarantineTable {
  id: Generated<number>;
  shop_id: number;
  entite: string | null;
  local_id: string | null;
  /** The whole mutation as received, JSON text. */
  mutation: string;
  reason: string;
  received_at: number;
}

export interface PasswordResetTable {
  account_id: number;
  code_hash: string;
  expires_at: number;
  attempts_left: number;
}

export interface RateLimitTable {
  /** Hash of the limited route and the address or identifier. */
  key: string;
  window_start: number;
  hits: number;
}

export interface PushSubscriptionTable {
  id: Generated<number>;
  shop_id: number;
  endpoint: string;
  /** The phone's P-256 key and auth secret, base64url, as the browser gave them. */
  p256dh: string;
  auth: string;
  /** The phone that subscribed, when it said. */
  appareil: string | null;
  created_at: number;
}

export interface PushDeliveryTable {
  subscription_id: number;
  /** Contract, instalment and kind of the reminder. */
  rappel: string;
  /** The reminders' calendar day, "YYYY-MM-DD". */
  jour: string;
  sent_at: number;
}

export interface LoginFailureTable {
  /** Hash of the identifier or the address. */
  key: string;
  failures: number;
  last_failure: number;
}

export interface RevokedTokenTable {
  jti: string;
  expires_at: number;
}

export interface DB {
  accounts: AccountTable;
  shops: ShopTable;
  records: RecordTable;
  quarantine: QuarantineTable;
  password_resets: PasswordResetTable;
  rate_limits: RateLimitTable;
  login_failures: LoginFailureTable;
  revoked_tokens: RevokedTokenTable;
  push_subscriptions: PushSubscriptionTable;
  push_deliveries: PushDeliveryTable;
  devices: DeviceTable;
}
