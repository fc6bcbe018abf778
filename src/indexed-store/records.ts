// The records the indexed store keeps. Field names are those of the stored
// rows; every field but the primary key may be missing from an old row.

/** An account: its DID and keys, the identity and mnemonic stored sealed. */
export interface Account {
  /** Given by the store when the account is added. */
  id?: number;
  dateCreated: string;
  derivationPath?: string;
  did: string;
  /** Sealed at rest. */
  identity?: string | null;
  /** Sealed at rest. */
  mnemonic?: string | null;
  passkeyCredIdHex?: string;
  publicKeyHex: string;
}

/** A contact, keyed by its DID. */
export interface Contact {
  did: string;
  name?: string;
  contactMethods?: unknown;
  nextPubKeyHashB64?: string;
  notes?: string;
  profileImageUrl?: string;
  publicKeyBase64?: string;
  seesMe?: boolean;
  registered?: boolean;
}

/** A settings row: row 1 holds the defaults, every other row one account's values. */
export interface Settings {
  /** 1 for the default row; always given by the row itself. */
  id?: number;
  /** The account a row belongs to (unique across the store). */
  accountDid?: string;
  activeDid?: string;
  apiServer?: string;
  partnerApiServer?: string;
  webPushServer?: string;
  vapid?: string;
  filterFeedByNearby?: boolean;
  filterFeedByVisible?: boolean;
  finishedOnboarding?: boolean;
  firstName?: string;
  lastName?: string;
  isRegistered?: boolean;
  hideRegisterPromptOnNewContact?: boolean;
  lastAckedOfferToUserJwtId?: string;
  lastAckedOfferToUserProjectsJwtId?: string;
  lastNotifiedClaimId?: string;
  lastViewedClaimId?: string;
  notifyingNewActivityTime?: string;
  notifyingReminderMessage?: string;
  notifyingReminderTime?: string;
  passkeyExpirationMinutes?: number;
  profileImageUrl?: string;
  searchBoxes?: unknown;
  showContactGivesInline?: boolean;
  showGeneralAdvanced?: boolean;
  showShortcutZelk?: boolean;
  warnIfProdServer?: boolean;
  warnIfTestServer?: boolean;
}

/** The one row of the daily log: the day key and that day's lines. */
export interface LogEntry {
  date: string;
  message: string;
}

/** The encryption secret, as base64 text. */
export interface SecretRecord {
  id?: number;
  secret: string;
}

/** A temporary blob, as base64 text. */
export interface TempRecord {
  id: string;
  blobB64?: string;
}
